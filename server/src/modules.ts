import type { ServiceModule } from './app_server.js';
import { accountApi } from './apis/account.js';
import { aiChatApi } from './apis/ai_chat.js';
import { bookFontApi } from './apis/book_font.js';
import { claimApi } from './apis/claim.js';
import { liveInterviewApi } from './apis/live_interview.js';
import { retrievalApi } from './apis/retrieval.js';
import { uploadJobsApi } from './apis/upload_jobs.js';

// The retrieval reads from the gateway the upload jobs post to, unless told otherwise.
let uploadGateway: string | undefined;

/** The API modules of the stand-in service, in the order they register their routes. */
export const serviceModules: ServiceModule[] = [
  accountApi(),
  aiChatApi(),
  liveInterviewApi(),
  uploadJobsApi(undefined, (url) => (uploadGateway = url)),
  retrievalApi({ uploadGateway: () => uploadGateway }),
  claimApi(),
  bookFontApi(),
];
