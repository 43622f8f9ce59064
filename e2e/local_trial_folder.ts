/**
 * Where `npm run start:local` builds the trial unless `OUT_DIR` names another folder: a folder of its own
 * beside `dist/`, which `npm start`'s build empties, so that both can run side by side. Hidden, so that the
 * development server does not take the built page for one of the app's own when it looks for dependencies.
 */
export const LOCAL_TRIAL_FOLDER = '.local_trial';
