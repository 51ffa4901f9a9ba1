import { appConfig } from '../config';
import { HttpFailure, type HttpPort } from '../platform/http';
import { platform } from '../platform/platform';
import { SecureStorageService } from './secure_storage_service';
import { serviceHeaders } from './service_language';
import type { ClaimKeyRequest, ClaimToWalletRequest } from '../../../shared/api_schemas';

/** The two operations of the claim API, directly below its base URL. */
export type ClaimApiPath = '/Tovra_GetClaimKey' | '/Tovra_ClaimToWallet';
/** The body each claim route takes. */
type ClaimApiBody<P extends ClaimApiPath> = P extends '/Tovra_GetClaimKey' ? ClaimKeyRequest : ClaimToWalletRequest;

/** An answer of the claim API, whatever its status. */
export interface ClaimApiAnswer {
  readonly status: number;
  /** The body as it came; the caller decodes it. */
  readonly text: string;
}

export interface ClaimApiDependencies {
  http: HttpPort;
  secureStorage: SecureStorageService;
  baseUrl: () => string;
}

/**
 * The app's client of the ownership claim API. It only carries requests: the account page
 * decides what each answer means, and nothing of a claim is kept here.
 */
export class ClaimApiService {
  private static _instance: ClaimApiService | undefined;

  static get instance(): ClaimApiService {
    return (ClaimApiService._instance ??= new ClaimApiService({
      get http() {
        return platform().http;
      },
      secureStorage: new SecureStorageService(),
      baseUrl: () => appConfig.claimApiBaseUrl,
    }));
  }

  /** A separate client over chosen parts (tests). */
  static withDependencies(deps: ClaimApiDependencies): ClaimApiService {
    return new ClaimApiService(deps);
  }

  private constructor(private readonly _deps: ClaimApiDependencies) {}

  /** Read again for every request; nothing caches the token. */
  readToken(): Promise<string | null> {
    return this._deps.secureStorage.readToken();
  }

  /**
   * POSTs a JSON body with the bearer token, with no time-out of the app's own. Every status
   * comes back as an answer; only a request that got none (no connection) raises.
   */
  async post<P extends ClaimApiPath>(path: P, body: ClaimApiBody<P>, token: string): Promise<ClaimApiAnswer> {
    try {
      const response = await this._deps.http.send({
        method: 'POST',
        url: `${this._deps.baseUrl().replace(/\/+$/, '')}${path}`,
        headers: serviceHeaders({ 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` }),
        body: JSON.stringify(body),
      });
      return { status: response.status, text: response.text };
    } catch (error) {
      if (error instanceof HttpFailure && error.kind === 'badResponse' && error.response) {
        return { status: error.response.status, text: error.response.text };
      }
      // The user sees this text after "连接出现问题：" or "网络错误: ".
      if (error instanceof HttpFailure) throw new Error(error.message || 'Network request failed.');
      throw error;
    }
  }
}
