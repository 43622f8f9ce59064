/** Where the user state is synchronised; this build always reports `localOnly`. */
const userStateSyncStatuses = ['localOnly', 'cloudKit'] as const;
export type UserStateSyncStatus = (typeof userStateSyncStatuses)[number];
