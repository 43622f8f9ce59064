// Tests read German texts synchronously, as the running terminal does once it has loaded the table.
import { germanTextTable } from '../src/localization/german_text_table';
import { installGermanTextTable } from '../src/localization/terminal_localizations';

installGermanTextTable(germanTextTable);
