import { CappedList } from '../run/capped_list';
import type { IndicatorLine, IndicatorMarker } from '../run/indicator_elements';
import type { WorkingZone } from './working_zone';

/** Markers and lines kept per run; an append beyond drops the oldest. */
export const STRUCTURE_LIST_CAP = 500;

/** What the passes of one run share: its markers, its lines and its working zones, in list order. */
export class StructureRunState {
  readonly markers = new CappedList<IndicatorMarker>(STRUCTURE_LIST_CAP);
  readonly lines = new CappedList<IndicatorLine>(STRUCTURE_LIST_CAP);
  readonly zones: WorkingZone[] = [];
}
