// The plan is a domain value (analysis setup candidates carry it); the application layer names it here too.
export {
  AiMonitoringBranch,
  type AiMonitoringBranchFields,
  AiMonitoringBranchProgress,
  type AiMonitoringBranchProgressFields,
  type AiMonitoringBranchStatus,
  AiMonitoringCondition,
  type AiMonitoringConditionFields,
  type AiMonitoringConditionType,
  AiMonitoringPlan,
  type AiMonitoringPlanFields,
  type AiMonitoringSide,
  aiMonitoringBranchStatuses,
  aiMonitoringConditionTypes,
  aiMonitoringResolutions,
  aiMonitoringSides,
  isRangeCondition,
} from '../../domain/ai/ai_monitoring_plan';
