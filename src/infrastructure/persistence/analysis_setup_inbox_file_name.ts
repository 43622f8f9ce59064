/** The device's inbox of analysis setup candidates, in the application-support directory. */
export const analysisSetupInboxFileName = 'analysis_setup_inbox.json';
