import { accountApi } from './api/account_api';
import { coreOps } from './api/api_core';
import { bookApi } from './api/book_api';
import { chapterApi } from './api/chapter_api';
import { chatSupportApi } from './api/chat_support_api';
import { examApi } from './api/exam_api';
import { gameApi } from './api/game_api';
import { membershipApi } from './api/membership_api';
import { notebookApi } from './api/notebook_api';

/**
 * The app's client of the service's API: `ApiService.getUserInfo(token)`, `ApiService.get(path)`.
 * Each endpoint family lives in its own catalogue under `api/`; adding a family is one file
 * there and one line here. None of the operations keeps state, so the object can be handed
 * around (or replaced in a test) as a value of type `ApiServiceType`.
 */
export const ApiService = {
  ...coreOps,
  ...accountApi,
  ...membershipApi,
  ...gameApi,
  ...examApi,
  ...chatSupportApi,
  ...notebookApi,
  ...bookApi,
  ...chapterApi,
};

export type ApiServiceType = typeof ApiService;
