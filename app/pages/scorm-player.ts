// The SCORM player bundle for the launch page: the runtime base, the
// navigation tree control, the storage wrapper, the player, and the runtimes,
// each of which registers itself with the player when imported here.
import { publishScormGlobals } from '../libs/scorm/globals';

// SCORM runtimes (each module calls registerRuntime when it loads):
import '../libs/scorm/scorm12';
import '../libs/scorm/scorm2004';

publishScormGlobals(window);
