/** The page worker is the web's (pageworker.web.ts); a phone's app has its files on the phone. */
export function registerPageWorker(): void {}
