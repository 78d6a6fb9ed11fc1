/**
 * The memory preference: whether the tutor may remember the user across conversations. One
 * value for the device, read at most once until the user changes, sent with every question.
 */
import { log } from '../../platform/dev_log';
import { SharedPreferences } from '../../platform/preferences';
import { describeError } from '../../utils/exceptions';
import type { AiChatState } from './chat_state';

const _key = 'enable_memory';
const _tag = { name: 'MEMORY' };

export async function loadMemoryPreference(s: AiChatState): Promise<void> {
  if (s._memoryPreferenceLoaded) return;
  try {
    const prefs = await SharedPreferences.getInstance();
    s.memoryEnabled = prefs.getBool(_key) ?? true;
    s._memoryPreferenceLoaded = true;
    log(`加载永久记忆设置: ${s.memoryEnabled}`, _tag);
  } catch (error) {
    log(`加载永久记忆设置失败: ${describeError(error)}`, _tag);
    s.memoryEnabled = true;
  }
}

/** Stores the preference; a failure is only logged. */
export async function saveMemoryPreference(s: AiChatState): Promise<void> {
  try {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setBool(_key, s.memoryEnabled);
    log(`保存永久记忆设置: ${s.memoryEnabled}`, _tag);
  } catch (error) {
    log(`保存永久记忆设置失败: ${describeError(error)}`, _tag);
  }
}
