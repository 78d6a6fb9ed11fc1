import { AudioController } from './audio_controller';
import { AudioEngine } from './audio_engine';

export { AudioController } from './audio_controller';
export { MediaSessionBridge } from './media_session_bridge';
export { PlaylistMigrationService } from './playlist_migration_service';

let _started = false;

/**
 * The book-audio stack's one way in for the start-up code, which loads it behind the first frame
 * (and the signed-in screens' models with their code), so that the start-up code carries none of
 * it. `startAudioStack` builds the engine into the controller and restores the last playback,
 * once, before anything can play.
 */
export function startAudioStack(): AudioController {
  const controller = AudioController.instance;
  if (_started) return controller;
  _started = true;
  controller.setup(new AudioEngine());
  void controller.initialize();
  return controller;
}

/** The controller when the stack has started; nothing plays before that. */
export function startedAudioController(): AudioController | null {
  return _started ? AudioController.instance : null;
}
