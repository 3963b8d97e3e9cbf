// The start-up stages in their fixed order: connectivity, pending results push,
// content readiness, main window. Each stage's module plugs in here.
import type { StartupStage } from './startup';
import { connectivityStage } from './stage-connectivity';
import { pendingPushStage, readinessStage } from './stage-results';
import { createWindowStage } from './window';
import { getPreviouseLTIResults } from './sync';

export const startupStages: StartupStage[] = [
  connectivityStage,
  pendingPushStage,
  readinessStage,
  createWindowStage({
    pull: (ctx, req) => getPreviouseLTIResults(ctx.contents, ctx.userdata, req),
    onWindowCreated: [(ctx, main) => void ctx.ui.attach(main)],
  }),
];
