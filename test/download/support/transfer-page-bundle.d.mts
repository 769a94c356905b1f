/** The files of the transfer page's fixture application: `app/index.html` and its bundled script. */
export function transferPageFiles(): Promise<Record<string, string>>;
