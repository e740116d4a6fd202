/** On the phone packages can be downloaded and installed: nothing to warn about. */

export const PACKAGES_UNAVAILABLE: string | null = null;
