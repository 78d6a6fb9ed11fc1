import { AudioController } from './audio_controller';
import { AudioEngine } from './audio_engine';
import { AudioStackHandoff } from './audio_stack_handoff';

export { AudioController } from './audio_controller';

/**
 * The book-audio stack's one way in, loaded with the screens after sign-in (their models start
 * it), so that the start-up and sign-in code carry none of it. `startAudioStack` builds the
 * engine into the controller, restores the last playback and takes what start-up handed over
 * meanwhile (the lock-screen bridge, the sign-in model), once, before anything can play.
 */
export function startAudioStack(): AudioController {
  const controller = AudioController.instance;
  if (AudioStackHandoff.controller) return controller;
  controller.setup(new AudioEngine());
  void controller.initialize();
  AudioStackHandoff.started(controller);
  return controller;
}
