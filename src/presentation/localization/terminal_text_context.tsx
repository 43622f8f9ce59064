import { createContext, type ReactNode, useContext } from 'react';
import { TerminalLocalizations } from '../../localization/terminal_localizations';

const LocalizationsContext = createContext<TerminalLocalizations>(TerminalLocalizations.english);

/** Gives every view below it the texts of one locale. */
export function TerminalLocalizationsScope(props: {
  readonly localizations: TerminalLocalizations;
  readonly children?: ReactNode;
}): ReactNode {
  return <LocalizationsContext value={props.localizations}>{props.children}</LocalizationsContext>;
}

/** The scope's localisations; English outside any scope. */
export function useTerminalLocalizations(): TerminalLocalizations {
  return useContext(LocalizationsContext);
}

/** The lookup every visible English literal passes through: `const t = useTerminalText(); t('Cancel')`. */
export function useTerminalText(): (english: string) => string {
  const localizations = useContext(LocalizationsContext);
  return (english) => localizations.text(english);
}
