/**
 * The line the installer prints once its page is up: the address with its token, then its origin,
 * under either system's line ending.
 */
export const printedPageAddress = /is running at ((http:\/\/127\.0\.0\.1:\d+)\/\?token=\S+)\r?\n/;
