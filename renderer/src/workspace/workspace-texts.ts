// What the page says about the project folder, shared by every path that starts a session.

/** Shown when starting a session finds no folder and the user chose none. */
export const NO_FOLDER_TEXT = 'Choose a project folder first: the agent works on the files in it.';
