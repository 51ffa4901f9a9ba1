import { AppLanguageController } from '../l10n/app_language';

/** The UI language as the service reads it: it words its `error` and `message` texts so. */
export function serviceLanguageTag(controller: AppLanguageController = AppLanguageController.instance): 'zh-CN' | 'en' {
  return controller.isEnglish ? 'en' : 'zh-CN';
}

/**
 * The headers of a request to the app's own service: the caller's, plus `Accept-Language` with
 * the UI language of this moment. Every request to the service goes out with these; requests to
 * other hosts (the pre-signed upload address, an Arweave gateway) do not.
 */
export function serviceHeaders(headers: Record<string, string> = {}): Record<string, string> {
  return { ...headers, 'Accept-Language': serviceLanguageTag() };
}
