// The service address a build may carry: https, or http only on a loopback address (the sample server on
// this machine). Anything else is refused at build time, so no build sends the device's identity in clear.

const LOOPBACK_V4 = /^127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

/** True for localhost, 127.0.0.0/8 and ::1 (as URL gives host names: lower case, IPv6 in brackets). */
export function isLoopback(hostname) {
  return hostname === 'localhost' || hostname === '[::1]' || LOOPBACK_V4.test(hostname);
}

/** The address without a trailing "/", or an Error naming why it is refused. */
export function checkServiceAddress(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    return new Error(`service address is not an absolute URL: ${text}`);
  }
  if (url.username || url.password) return new Error('service address must not carry credentials');
  if (url.search || url.hash) return new Error('service address must not carry a query or a fragment');
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    return new Error(`service address over http is only accepted on a loopback address: ${url.host}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return new Error(`service address must use https: ${url.protocol}`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}
