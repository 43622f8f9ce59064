export {
  ContextEntryArea,
  ContextEntryCandidate,
  type ContextEntryDisplacementType,
  ContextEntryFrame,
  type ContextEntryModel,
  contextEntryDisplacementTypes,
  contextEntryModelCodes,
  contextEntryModels,
} from './context_entry_types';
export { ContextFvgResearchObservation } from './context_fvg_research_observation';
