// Results of the context-entry research frame. Their fields and engine arrive with the indicator
// engines; until then they are passed along whole.

/** An area of a higher-timeframe context where an entry is looked for. */
export class ContextEntryArea {
  declare private readonly nominal: 'ContextEntryArea';
}

/** A candidate entry found in a context-entry area. */
export class ContextEntryCandidate {
  declare private readonly nominal: 'ContextEntryCandidate';
}

/** What happened after price first touched a context's fair value gap. */
export class ContextFvgResearchObservation {
  declare private readonly nominal: 'ContextFvgResearchObservation';
}
