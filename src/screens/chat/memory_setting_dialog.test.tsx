/*
 * These tests drive the memory sheet through its rendered page, with a scripted profile API and an
 * edit step that answers at once. Each case goes through open(), which renders the sheet with a
 * new AiChatProvider and returns readers for the view, the rows and the toast, plus a log of the
 * API's write calls. The profile arrives through a promise, so a test that needs it must await
 * settle() before it looks or clicks. The cases cover the choice of view, generation, edits of one
 * field and the memory switch.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { SharedPreferences } from '../../platform/preferences';
import { AiChatProvider } from '../../providers/ai_chat_provider';
import { EventStream } from '../../services/api/event_stream';
import { renderWithNavigator } from '../../test_navigator';
import type { JsonMap } from '../../utils/json_codec';
import { type MemoryProfileApi, MemorySettingDialog } from './memory_setting_dialog';

/**
 * The gaps are deliberate: habits is empty and preferences is absent, so neither may give a row,
 * while worldview is a map and has to appear as text.
 */
const full: JsonMap = {
  needsRegeneration: false,
  public: { identityTags: '上班族', goals: '每周听完一本书', habits: '', worldview: { kind: 1 } },
  summary: '你记下了 3 条书摘。',
};

function open(options: {
  profile: JsonMap | null;
  regenerated?: JsonMap | null;
  accepts?: boolean;
  entered?: string | undefined;
}) {
  // Starts each sheet from empty preferences, so a switch setting stored by one test can't reach
  // the next.
  SharedPreferences.setMockInitialValues({});
  // Logs updates and regeneration in call order; loading the profile isn't logged, so an empty
  // list means nothing was written.
  const sent: string[] = [];
  const api: MemoryProfileApi = {
    // Hands out a copy, because several cases share the constant full.
    getUserMemoryProfile: async () => structuredClone(options.profile),
    updateUserMemoryProfileField: async (field, value) => {
      sent.push(`${field}=${value}`);
      return options.accepts ?? true;
    },
    regenerateUserMemory: async () => {
      sent.push('regenerate');
      return options.regenerated ?? null;
    },
  };
  // The chat stream ends without an event; these tests only need the provider for its memory
  // setting.
  const chat = new AiChatProvider({ streamAiChat: () => new EventStream(async function* () {}) });
  // editField resolves to options.entered without opening a dialog, and undefined stands for a
  // cancelled edit.
  const page = renderWithNavigator(
    <MemorySettingDialog chat={chat} api={api} editField={async () => options.entered} />,
  );
  const view = () => page.container.querySelector('[data-view]')?.getAttribute('data-view');
  const rows = () =>
    [...page.container.querySelectorAll('.kv-memory-row')].map(
      (row) => `${row.getAttribute('data-field')}:${row.querySelector('.kv-memory-value')?.textContent}`,
    );
  const toast = () => document.querySelector('.kv-toast-card')?.textContent ?? null;
  return { page, chat, sent, view, rows, toast };
}

/**
 * An empty async act lets the pending profile promise resolve and React apply the state change
 * that follows.
 */
const settle = () => act(async () => undefined);

describe('the memory sheet', () => {
  it.each([
    { name: 'no profile', profile: null, view: 'generation', rows: [] },
    {
      name: 'a full profile that needs generating',
      profile: { ...full, needsRegeneration: true },
      view: 'generation',
      rows: [],
    },
    {
      name: 'a full profile: fields with a value, in order, as text',
      profile: full,
      view: 'profile',
      rows: ['identityTags:上班族', 'goals:每周听完一本书', 'worldview:{kind: 1}'],
    },
  ])('shows $name', async ({ profile, view, rows }) => {
    const sheet = open({ profile });
    // Checked before settle(), while the profile request is still pending.
    expect(sheet.view()).toBe('loading');
    await settle();
    expect(sheet.view()).toBe(view);
    expect(sheet.rows()).toEqual(rows);
    // The summary belongs to the profile view alone, so even a full profile that needs generating
    // must not show it.
    expect(screen.queryByText('你记下了 3 条书摘。') !== null).toBe(view === 'profile');
  });

  it.each([
    {
      name: 'refused with its message',
      regenerated: { error: '记忆档案刚刚更新过，请稍后再试' },
      toast: '记忆档案刚刚更新过，请稍后再试',
      view: 'generation',
    },
    {
      name: 'refused without a message',
      regenerated: { error: '生成失败' },
      toast: '生成失败',
      view: 'generation',
    },
    { name: 'without an answer', regenerated: null, toast: '生成失败，请稍后再试', view: 'generation' },
    { name: 'generated', regenerated: full, toast: null, view: 'profile' },
  ])('generates: $name', async ({ regenerated, toast, view }) => {
    const sheet = open({ profile: null, regenerated });
    await settle();
    // The click runs inside an async act so that the answer, the toast and the redraw are done
    // before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '一键生成' })));
    expect(sheet.sent).toEqual(['regenerate']);
    expect(sheet.toast()).toBe(toast);
    expect(sheet.view()).toBe(view);
  });

  it.each([
    {
      name: 'sends nothing for an unchanged text',
      entered: '每周听完一本书',
      accepts: true,
      sent: [],
      goals: '每周听完一本书',
    },
    {
      name: 'sends nothing when cancelled',
      entered: undefined,
      accepts: true,
      sent: [],
      goals: '每周听完一本书',
    },
    {
      name: 'stores the trimmed text',
      entered: '  每月两本 ',
      accepts: true,
      sent: ['goals=每月两本'],
      goals: '每月两本',
    },
    {
      name: 'keeps the old text when refused',
      entered: '每月两本',
      accepts: false,
      sent: ['goals=每月两本'],
      goals: '每周听完一本书',
    },
    { name: 'removes the row for white space', entered: '   ', accepts: true, sent: ['goals='], goals: null },
  ])('an edit $name', async ({ entered, accepts, sent, goals }) => {
    const sheet = open({ profile: full, entered, accepts });
    await settle();
    const row = sheet.page.container.querySelector('[data-field="goals"]') as HTMLElement;
    await act(async () => fireEvent.click(row));
    expect(sheet.sent).toEqual(sent);
    // A removed row gives undefined here, which the next check turns into null to compare with the
    // case's goals.
    const shown = sheet.rows().find((item) => item.startsWith('goals:'));
    expect(shown ?? null).toBe(goals === null ? null : `goals:${goals}`);
  });

  it('switches memory off in the chat model at once, in any view', async () => {
    const sheet = open({ profile: null });
    // Found without awaiting settle(), since the switch row is drawn outside the part that changes
    // with the view.
    const toggle = screen.getByRole('switch', { name: '永久记忆' });
    await act(async () => fireEvent.click(toggle));
    expect(sheet.chat.memoryEnabled).toBe(false);
    expect(screen.getByText('关闭后，每次对话从零开始')).not.toBeNull();
    const prefs = await SharedPreferences.getInstance();
    // The choice must reach the stored preferences as well as the chat model.
    expect(prefs.getBool('enable_memory')).toBe(false);
  });
});
