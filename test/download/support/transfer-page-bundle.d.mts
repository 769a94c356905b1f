/** The files of the fixture application's `app/` folder. */
export function transferPageFiles(): Promise<Record<string, string>>;
