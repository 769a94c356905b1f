/** The files of a fixture application's `app/` folder for the page whose entry is `entry`. */
export function bundledPageFiles(entry: string, name: string, title: string): Promise<Record<string, string>>;
