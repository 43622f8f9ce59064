// Enumerations of the chart layers, stored or compared by member only.

/** What the lower pane shows. */
const chartLowerIndicatorModes = ['none', 'volumeRsi', 'macd'] as const;
export type ChartLowerIndicatorMode = (typeof chartLowerIndicatorModes)[number];

/** Unit of one step of the time axis. */
const chartTimeUnits = ['minute', 'day', 'month', 'year'] as const;
export type ChartTimeUnit = (typeof chartTimeUnits)[number];

/** Side on which a context-entry target label is placed. */
const nativeContextTargetEdges = ['above', 'below', 'none'] as const;
export type NativeContextTargetEdge = (typeof nativeContextTargetEdges)[number];
