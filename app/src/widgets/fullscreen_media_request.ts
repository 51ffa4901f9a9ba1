/** What a card asks to show full screen; the page that hosts the cards opens the viewer page. */
export type FullscreenMediaRequest = { kind: 'image'; path: string; heroTag: string } | { kind: 'video'; path: string };

export type OpenFullscreenMedia = (request: FullscreenMediaRequest) => void;
