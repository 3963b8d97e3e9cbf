// The OAuth signer used as an independent verifier in tests.
declare module 'oauth-sign' {
  export function hmacsign(httpMethod: string, baseUri: string, params: Record<string, string>, consumerSecret: string, tokenSecret?: string): string;
  const oauthSign: { hmacsign: typeof hmacsign };
  export default oauthSign;
}
