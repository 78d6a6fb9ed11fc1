import type { ReactNode } from 'react';
import type { UserIdea } from '../models/user_idea';
import { log } from '../platform/dev_log';
import { PageRoute } from '../platform/navigator';

/** What the idea editor opens with when it creates an idea. */
export enum IdeaEditorInitialMode {
  text = 'text',
  voice = 'voice',
  link = 'link',
  image = 'image',
  audioImport = 'audioImport',
}

export interface IdeaEditorArguments {
  /** The idea to edit; null writes a new one. */
  idea: UserIdea | null;
  /** Callers that pass an idea pass `text`. */
  mode: IdeaEditorInitialMode;
}

type _Builder = (args: IdeaEditorArguments) => ReactNode;

let _builder: _Builder | null = null;

/**
 * The idea editor as a page route; it pops with the saved idea, or with nothing when the user
 * leaves. The root registers the screen, so the ideas list and the notebook tab open it without
 * loading its code up front.
 */
export const IdeaEditorRoute = {
  register(builder: _Builder): void {
    _builder = builder;
  },

  route(args: IdeaEditorArguments): PageRoute<UserIdea> {
    return new PageRoute<UserIdea>({
      settings: { name: '/idea-editor', arguments: { ideaId: args.idea?.id ?? null, mode: args.mode } },
      builder: () => {
        if (_builder) return _builder(args);
        log('想法编辑页尚未注册', { name: 'Navigation' });
        return null;
      },
    });
  },
};
