// Puts the player's namespaces and the content-facing API objects on the page's
// global object, where the launch page and the content find them. Publishing
// again (the player bundle loaded a second time) replaces every definition,
// the API objects included, so that the runtimes of the newest copy publish
// their adapters to the objects that content finds.
import * as ApiBase from './api_base';
import * as Controls from './controls';
import * as Player from './player';
import * as LocalStorage from './storage';

export interface ScormGlobals {
  API_BASE: typeof ApiBase;
  ControlsCollection: typeof Controls;
  LocalStorage: typeof LocalStorage;
  Player: typeof Player;
  Run: typeof Player.Run;
  PlayerConfiguration: typeof Player.PlayerConfiguration;
  API: typeof Player.API;
  API_1484_11: typeof Player.API_1484_11;
}

export function publishScormGlobals(target: object = globalThis): void {
  const g = target as Partial<ScormGlobals>;
  g.API_BASE = ApiBase;
  g.ControlsCollection = Controls;
  g.LocalStorage = LocalStorage;
  g.Player = Player;
  g.PlayerConfiguration = Player.PlayerConfiguration;
  g.API = Player.API;
  g.API_1484_11 = Player.API_1484_11;
  // Run last: the launch page waits for it before it starts a player.
  g.Run = Player.Run;
}
