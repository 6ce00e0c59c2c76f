// Start-up of the launcher; filled in with the launcher's screens.
export {};
