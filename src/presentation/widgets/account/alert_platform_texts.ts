// Texts about where alerts and monitoring rules are synchronised and evaluated. This build hands them to the
// Paper service and shows what it reports back; there is no CloudKit, no iPhone notification setting and no
// Mac in server mode behind this page, so the texts name what is there.

/** The English texts; each is looked up through `terminalText` where it is shown. */
export const platformTexts = {
  /** Tooltip of the sync button before the Paper service has reported. */
  synchronizeAlerts: 'Synchronize alerts with the Paper server',
  /** Line of the sync tooltip after the label. */
  confirmedMeaning: "\nConfirmed = verified by the Paper server's last answer.",
  /** Note under the three sound fields. */
  soundsNote:
    "These settings sync through the Paper server. Time-sensitive delivery must also be allowed in the browser's notification settings.",
  /** Note of a setup's monitoring block. */
  monitoringEvaluator:
    'No part of this terminal evaluates this monitoring: the rule is stored and synced with your alerts, and this page shows the state reported back. An early warning is not entry confirmation.',
} as const;
