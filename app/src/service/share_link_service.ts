import { platform } from '../platform/platform';
import { UploadJobService, type UploadJobStatus } from './upload_job_service';

/** How many of the newest jobs are looked through for the latest completed backup. */
const jobsLooked = 100;

/** What a person sends a relative so they can keep this life on their shelf: the latest permanent link. */
export class ShareLinkService {
  private static _instance: ShareLinkService | undefined;
  static get instance(): ShareLinkService {
    return (ShareLinkService._instance ??= new ShareLinkService(UploadJobService.instance));
  }

  constructor(private readonly _jobs: Pick<UploadJobService, 'fetchRecentJobs'>) {}

  /** The newest completed backup that has a permanent URL; null when there is none. */
  async latestCompletedBackup(): Promise<UploadJobStatus | null> {
    const jobs = await this._jobs.fetchRecentJobs(jobsLooked);
    return jobs.find((job) => job.isCompleted && !!job.permanentUrl) ?? null;
  }

  copyLink(url: string): Promise<void> {
    return platform().clipboard.writeText(url);
  }

  /** The share sheet with the link; 'unavailable' where the platform has none. */
  shareLink(text: string, url: string, title: string): Promise<'shared' | 'unavailable'> {
    return platform().share.shareText(text, url, title);
  }
}
