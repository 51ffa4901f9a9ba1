import type { ServiceModule } from './app_server.js';
import { accountApi } from './apis/account.js';
import { aiChatApi } from './apis/ai_chat.js';
import { liveInterviewApi } from './apis/live_interview.js';
import { uploadJobsApi } from './apis/upload_jobs.js';

/** The API modules of the stand-in service, in the order they register their routes. */
export const serviceModules: ServiceModule[] = [accountApi(), aiChatApi(), liveInterviewApi(), uploadJobsApi()];
