import { useCallback, useEffect, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { AppLanguageController, AppLanguageScope, useTr } from '../l10n/app_language';
import { DatabaseHelper, type MediaAttachmentRow as Row } from '../service/database_service';
import { JWTService } from '../service/jwt_service';
import { MediaService } from '../service/media_service';
import { MediaPickerBottomSheet } from '../widgets/media_picker_bottom_sheet';
import { MediaAttachmentWidget } from '../widgets/media_attachment_widget';
import { PageNavigator, PageNavigatorController, useNavigator } from '../widgets/page_navigator';
import { openFullscreenMedia } from '../pages/fullscreen_media_viewer';

// A stand-in host for the media sheet and the attachment views, for the e2e build only
// (reached through the test hooks, never from the app's own pages).


function MediaTestPage({ year }: { year: number }) {
  const tr = useTr();
  const nav = useNavigator();
  const [userId, setUserId] = useState<string | null>(null);
  const [rows, setRows] = useState<Row[]>([]);
  const [sheetOpen, setSheetOpen] = useState(false);
  const mounted = useRef(true);

  const reload = useCallback(async () => {
    const user = await JWTService.instance.getCurrentUsername();
    if (!mounted.current) return;
    setUserId(user);
    if (!user) return;
    const loaded: Row[] = await DatabaseHelper.instance.getMediaAttachments(year, user);
    if (mounted.current) setRows(loaded);
  }, [year]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  return (
    <IonPage className="media-test-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{year}</IonTitle>
          <IonButton slot="end" fill="clear" onClick={() => AppLanguageController.instance.toggle()}>
            EN/中文
          </IonButton>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton expand="block" className="media-test-add" disabled={!userId} onClick={() => setSheetOpen(true)}>
          {tr('添加媒体文件...')}
        </IonButton>
        <div className="media-test-list">
          {rows.map((row) => (
            <MediaAttachmentWidget
              key={String(row.id)}
              filePath={row.file_path}
              mediaType={row.media_type}
              originalName={row.original_name}
              onOpen={(request) => openFullscreenMedia(nav, request)}
              onDelete={() => {
                void (async () => {
                  if (!userId) return;
                  await DatabaseHelper.instance.deleteMediaAttachment(row.id, userId);
                  await MediaService.instance.deleteFile(row.file_path);
                  await reload();
                })();
              }}
            />
          ))}
        </div>
        {userId && (
          <MediaPickerBottomSheet
            isOpen={sheetOpen}
            onClose={() => setSheetOpen(false)}
            year={year}
            userId={userId}
            onMediaAdded={(path, type, name) => {
              window.__tovraMediaAdded = [...(window.__tovraMediaAdded ?? []), { path, type, name }];
              void reload();
            }}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

declare global {
  interface Window {
    __tovraMediaAdded?: { path: string; type: string; name: string }[];
  }
}

function Harness({ year }: { year: number }) {
  const [controller] = useState(() => new PageNavigatorController(<MediaTestPage year={year} />));
  useEffect(() => {
    // Runs after the navigator's own effect: this stack stays out of the browser history,
    // which belongs to the app's navigator underneath.
    controller.historyDelegate = null;
  }, [controller]);
  return <PageNavigator controller={controller} />;
}

let root: Root | null = null;
let host: HTMLElement | null = null;

/** Shows the stand-in page for a year above the app. */
export function openMediaTestPage(year: number): void {
  closeMediaTestPage();
  // Ionic puts overlays into the first ion-app of the document: this one goes first, and the
  // app underneath is hidden while the stand-in page is shown.
  host = document.createElement('div');
  host.className = 'media-test-host';
  document.body.insertBefore(host, document.body.firstChild);
  const appRoot = document.getElementById('root');
  if (appRoot) appRoot.style.display = 'none';
  root = createRoot(host);
  root.render(
    <AppLanguageScope controller={AppLanguageController.instance}>
      <IonApp>
        <Harness year={year} />
      </IonApp>
    </AppLanguageScope>,
  );
}

/** Removes the stand-in page, closing every view on it. */
export function closeMediaTestPage(): void {
  root?.unmount();
  host?.remove();
  const appRoot = document.getElementById('root');
  if (appRoot) appRoot.style.display = '';
  root = null;
  host = null;
}
