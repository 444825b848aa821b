/**
 * Types the build-time address check, which returns a refusal as an Error instead of throwing it.
 */
export function isLoopback(hostname: string): boolean;
export function checkServiceAddress(text: string): string | Error;
