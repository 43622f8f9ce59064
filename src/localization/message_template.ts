import { escapeRegExp } from '../support/regexp_escape';

const PLACEHOLDER = /\{(\d+)\}/g;

/** A table key with placeholders, prepared once for matching whole texts. */
export class MessageTemplate {
  /** UTF-16 length of the key without its placeholders. */
  readonly literalLength: number;
  private readonly pattern: RegExp;
  /** Cheap checks before the pattern runs: the text must start and end with the key's outer literals. */
  private readonly head: string;
  private readonly tail: string;
  /** Placeholder number of each capture group, in key order. */
  private readonly groupNumbers: readonly number[];
  /** The German form cut into literal pieces and placeholder numbers. */
  private readonly germanParts: readonly (string | number)[];

  constructor(key: string, german: string) {
    const literals: string[] = [];
    const numbers: number[] = [];
    let last = 0;
    for (const match of key.matchAll(PLACEHOLDER)) {
      literals.push(key.slice(last, match.index));
      numbers.push(Number(match[1]));
      last = match.index + match[0].length;
    }
    literals.push(key.slice(last));
    this.literalLength = literals.reduce((sum, piece) => sum + piece.length, 0);
    this.head = literals[0] ?? '';
    this.tail = literals[literals.length - 1] ?? '';
    this.groupNumbers = numbers;
    this.pattern = new RegExp(`^${literals.map(escapeRegExp).join('([\\s\\S]*?)')}$`);
    const parts: (string | number)[] = [];
    last = 0;
    for (const match of german.matchAll(PLACEHOLDER)) {
      if (match.index > last) parts.push(german.slice(last, match.index));
      parts.push(Number(match[1]));
      last = match.index + match[0].length;
    }
    if (last < german.length) parts.push(german.slice(last));
    this.germanParts = parts;
  }

  static hasPlaceholder(key: string): boolean {
    return /\{\d+\}/.test(key);
  }

  /** The German text for `text` when the whole of it matches the key, else undefined. */
  translate(text: string): string | undefined {
    if (text.length < this.literalLength || !text.startsWith(this.head) || !text.endsWith(this.tail)) {
      return undefined;
    }
    const match = this.pattern.exec(text);
    if (match === null) return undefined;
    let result = '';
    for (const part of this.germanParts) {
      if (typeof part === 'string') {
        result += part;
      } else {
        const group = this.groupNumbers.indexOf(part);
        result += group < 0 ? '' : (match[group + 1] ?? '');
      }
    }
    return result;
  }
}
