// The host's log. Provisional: writes to the console until the log file writer lands.

export type AppLogLevel = 'info' | 'error' | 'debug' | 'warn' | string;

export function appLog(text: string, level: AppLogLevel = 'info'): void {
  if (level === 'error') console.error(text);
  else if (level === 'warn') console.warn(text);
  else console.log(text);
}
