/** Phones keep their copies themselves (offline_files.ts): there is no worker to register. */
export function registerServiceWorker(): void {}
