// Types of the `oauth-sign` dev dependency, an independent OAuth 1.0 signer used by tests.
declare module 'oauth-sign' {
  export function hmacsign(
    httpMethod: string,
    base_uri: string,
    params: Record<string, string | string[]>,
    consumer_secret: string,
    token_secret?: string,
  ): string;
  export function rfc3986(str: string): string;
  export function generateBase(httpMethod: string, base_uri: string, params: Record<string, string | string[]>): string;
}
