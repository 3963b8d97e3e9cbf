// The online launch: the signed LTI 1.0 basic launch request, and the form that
// sends it from the page.
import { md5Hex, sha256Hex } from '../../libs/digest';
import type { PageParams } from './query';
import { hmacsign, signingKey } from './oauth';
import { launchAddress, unsignedLaunchParameters, type LaunchSettings } from './parameters';
import { resultSourcedid } from './sourcedid';

export interface SignedLaunch {
  action: string;
  /** The 36 parameters in the order they are sent, the signature last. */
  fields: Array<[string, string]>;
}

/** What a launch draws from its surroundings; tests fix them, the page uses `defaultLaunchEnv`. */
export interface LaunchEnv {
  /** Milliseconds since 1970 UTC. */
  now(): number;
  /** A uniformly drawn integer from 0 to 2147483647 inclusive. */
  randomInt(): number;
  sha256Hex(text: string): string;
  /** A fresh nonce. */
  nonce(): string;
}

/** A uniform integer from 0 to 2^31 - 1 from the platform's cryptographic source. */
export function cryptoRandomInt(): number {
  const word = new Uint32Array(1);
  globalThis.crypto.getRandomValues(word);
  return word[0] >>> 1;
}

/** MD5 (hex) of the time in milliseconds followed by a random integer, both in decimal. */
export function makeNonce(now: number, random: number): string {
  return md5Hex(`${now}${random}`);
}

export const defaultLaunchEnv: LaunchEnv = {
  now: () => Date.now(),
  randomInt: cryptoRandomInt,
  sha256Hex,
  nonce: () => makeNonce(Date.now(), cryptoRandomInt()),
};

/** Builds and signs the launch. `params` must have passed the start checks. */
export function buildSignedLaunch(params: PageParams, settings: LaunchSettings, env: LaunchEnv = defaultLaunchEnv): SignedLaunch {
  const action = launchAddress(settings.toolBaseUrl, params.get('path') ?? '');
  const sourcedid = resultSourcedid(params, env.randomInt(), env.sha256Hex);
  const fields = unsignedLaunchParameters(params, settings, {
    nonce: env.nonce(),
    timestamp: Math.round(env.now() / 1000),
    sourcedid,
  });
  const signature = hmacsign('POST', action, fields, signingKey(params.get('token') ?? ''));
  fields.push(['oauth_signature', signature]);
  return { action, fields };
}

/**
 * Adds the form `ltiLaunchForm` with one hidden field per parameter to the container
 * and submits it. The page's referrer policy keeps its own address out of the request.
 */
export function submitLaunchForm(doc: Document, container: HTMLElement, launch: SignedLaunch): HTMLFormElement {
  const form = doc.createElement('form');
  form.name = 'ltiLaunchForm';
  form.id = 'ltiLaunchForm';
  form.action = launch.action;
  form.method = 'POST';
  form.enctype = 'application/x-www-form-urlencoded';
  form.rel = 'noreferrer';
  for (const [name, value] of launch.fields) {
    const input = doc.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = value;
    form.appendChild(input);
  }
  container.appendChild(form);
  form.submit();
  return form;
}
