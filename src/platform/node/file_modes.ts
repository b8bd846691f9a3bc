// The data folder and everything in it belong to the account that runs the app: on a shared machine
// other accounts must not read the bills or the journal. (Windows keeps the user's folders private
// by itself and ignores these modes.)

/** Folders the app makes: only this account may list or enter them. */
export const privateFolderMode = 0o700;

/** Files the app makes: only this account may read or write them. */
export const privateFileMode = 0o600;
