// Names from outside (the exchange, synced documents, the paper service) may carry bidirectional controls.
// Joined raw with the terminal's own text, an override such as U+202E turns the rest of the line around
// ("O 10.099" reads "990.01"), and a stray U+2069 ends an isolate early, so isolating alone is not enough.

/** The bidirectional formatting characters: ALM, LRM, RLM, LRE, RLE, PDF, LRO, RLO, LRI, RLI, FSI, PDI. */
const DIRECTION_CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const DIRECTION_CONTROLS = new RegExp(DIRECTION_CONTROL.source, 'gu');
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * The text with each bidirectional control shown as its code point ("<U+202E>"), so that it cannot act on
 * the text around it and shows that it is there. A text without one is returned as it is.
 */
export function showDirectionControls(text: string): string {
  if (!DIRECTION_CONTROL.test(text)) return text;
  return text.replace(DIRECTION_CONTROLS, codePointLabel);
}

/** A character written as its code point, "<U+202E>", for a text that must show it rather than act on it. */
export function codePointLabel(character: string): string {
  return `<U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}>`;
}

/**
 * An outside text ready to join with other text where no element can isolate it (a canvas, a plain text):
 * its controls shown, between a first-strong isolate and its pop, so that a right-to-left name keeps its
 * neighbours in their order too.
 */
export function isolateOutsideText(text: string): string {
  return FIRST_STRONG_ISOLATE + showDirectionControls(text) + POP_DIRECTIONAL_ISOLATE;
}
