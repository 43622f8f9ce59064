import { MessageTemplate } from './message_template';

/** The languages the interface speaks, in order of preference when nothing else decides. */
const supportedLanguageCodes = ['en', 'de'] as const;

const EXCEPTION_PREFIXES = ['FormatException: ', 'Bad state: '] as const;
const ASCII_LETTER = /[A-Za-z]/;
// Keys whose literal text is shorter than this translate only a text equal to the key itself.
const MINIMUM_TEMPLATE_LITERAL = 5;
// German results of the template stage, kept for texts that repeat every frame; oldest out first.
const CACHE_LIMIT = 2048;

// The German table is loaded on demand (`loadGermanTexts`); until it is in, German shows the English texts.
let germanTextTable: ReadonlyMap<string, string> = new Map();
let germanTextsInstalled = false;
let templates: readonly MessageTemplate[] | undefined;
const germanCache = new Map<string, string>();

/** Puts the German table in use; later lookups, also of localisations made earlier, find its forms. */
export function installGermanTextTable(table: ReadonlyMap<string, string>): void {
  germanTextTable = table;
  germanTextsInstalled = true;
  templates = undefined;
  germanCache.clear();
}

/** Whether the German table is in use. */
export function germanTextsReady(): boolean {
  return germanTextsInstalled;
}

function templateList(): readonly MessageTemplate[] {
  if (templates === undefined) {
    const list: MessageTemplate[] = [];
    for (const [key, german] of germanTextTable) {
      if (!MessageTemplate.hasPlaceholder(key)) continue;
      const template = new MessageTemplate(key, german);
      if (template.literalLength >= MINIMUM_TEMPLATE_LITERAL) list.push(template);
    }
    list.sort((a, b) => b.literalLength - a.literalLength);
    templates = list;
  }
  return templates;
}

/**
 * The texts of one locale. Every visible English literal passes through `text`; English gets it back as it
 * is, German gets the table's form, found exactly or through a placeholder template.
 */
export class TerminalLocalizations {
  static readonly english = new TerminalLocalizations('en');

  /** A language tag such as "de", "de-AT" or "en_US". */
  readonly locale: string;
  readonly languageCode: string;
  private readonly german: boolean;

  constructor(locale: string) {
    this.locale = locale;
    this.languageCode = (locale.split(/[-_]/)[0] ?? '').toLowerCase();
    this.german = this.languageCode === 'de';
  }

  /** Whether the interface has texts for the locale's language (the country is ignored). */
  static isSupported(locale: string): boolean {
    return (supportedLanguageCodes as readonly string[]).includes(
      new TerminalLocalizations(locale).languageCode,
    );
  }

  /** `english` in this locale's language; never fails. */
  text(english: string): string {
    if (!this.german || english === '') return english;
    return germanText(english);
  }
}

function germanText(english: string): string {
  const exact = germanTextTable.get(english);
  if (exact !== undefined) return exact;
  for (const prefix of EXCEPTION_PREFIXES) {
    if (!english.startsWith(prefix)) continue;
    const rest = english.slice(prefix.length);
    const translated = rest === '' ? rest : germanText(rest);
    if (translated !== rest) return translated;
  }
  if (!ASCII_LETTER.test(english)) return english;
  const cached = germanCache.get(english);
  if (cached !== undefined) return cached;
  let result = english;
  for (const template of templateList()) {
    const translated = template.translate(english);
    if (translated !== undefined) {
      result = translated;
      break;
    }
  }
  if (germanCache.size >= CACHE_LIMIT) {
    const oldest = germanCache.keys().next();
    if (oldest.done !== true) germanCache.delete(oldest.value);
  }
  germanCache.set(english, result);
  return result;
}

/** `english` in the language of `localizations`. */
export function terminalText(localizations: TerminalLocalizations, english: string): string {
  return localizations.text(english);
}
