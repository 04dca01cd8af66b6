// The version participants see on the About screen; the native projects' versions are checked against it.
export const APP_VERSION = '1.0.1';
