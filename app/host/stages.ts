// The start-up stages in their fixed order: connectivity, pending results push,
// content readiness, main window. Each stage's module plugs in here.
import type { StartupStage } from './startup';
import { connectivityStage } from './stage-connectivity';
import { createWindowStage } from './window';

export const startupStages: StartupStage[] = [
  connectivityStage,
  createWindowStage({ onWindowCreated: [(ctx, main) => void ctx.ui.attach(main)] }),
];
