// The start-up stages in their fixed order: connectivity, pending results push,
// content readiness, main window. Each stage's module plugs in here.
import type { StartupStage } from './startup';

export const startupStages: StartupStage[] = [];
