import { type ProviderEntry, provide } from './platform/provider';
import { AiChatProvider } from './providers/ai_chat_provider';
import { GrowthProvider } from './providers/growth_provider';
import { SpeakerProvider } from './providers/speaker_provider';
import { TaskProvider } from './providers/task_provider';
import { AudioController, startAudioStack } from './services/audio/audio_stack';
import { SignIn } from './services/sign_in';

/**
 * The app-wide models that only the screens after sign-in read (the audio controller, the tutor's
 * chat, speakers, tasks, growth): their code loads with the main screen, so a signed-out start
 * carries none. The audio stack starts here unless the start already started it: every screen
 * that waits for these models finds the engine in place.
 */
export function laterAppModels(): ProviderEntry[] {
  startAudioStack();
  return [
    provide(AudioController, () => AudioController.instance),
    // The spoken-answer player is made when speech is first needed, one per speech session; its
    // code loads then too.
    provide(
      AiChatProvider,
      () =>
        new AiChatProvider({
          createTtsService: async () =>
            new (await import('./services/audio/tts_stream_service')).TtsStreamService(),
          bookAudio: () => AudioController.instance,
        }),
    ),
    provide(SpeakerProvider, () => new SpeakerProvider()),
    provide(TaskProvider, () => {
      const tasks = new TaskProvider();
      tasks.watchSignIn(SignIn.current);
      return tasks;
    }),
    provide(GrowthProvider, () => {
      const growth = new GrowthProvider();
      growth.watchSignIn(SignIn.current);
      return growth;
    }),
  ];
}
