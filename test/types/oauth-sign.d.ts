// Types of the `oauth-sign` dev dependency, an independent OAuth 1.0 signer used by tests.
declare module 'oauth-sign' {
  export function hmacsign(
    httpMethod: string,
    baseUri: string,
    params: Record<string, string | string[]>,
    consumerSecret: string,
    tokenSecret?: string,
  ): string;
  export function rfc3986(text: string): string;
  export function generateBase(httpMethod: string, baseUri: string, params: Record<string, string | string[]>): string;
}
