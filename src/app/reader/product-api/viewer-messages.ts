// The window messages between the application and the viewer page in the viewer frame.

/** The id of the viewer frame, which the messages to the viewer page are posted to. */
export const VIEWER_FRAME_ID = 'orbel-visualizer-iframe';

/** One message as posted between the windows: a plain record. */
export interface ViewerMessage {
  type?: string;
  key?: string;
  info?: unknown;
  data?: unknown;
  idResource?: unknown;
  resourcesPath?: unknown;
  filePath?: unknown;
  viewer?: unknown;
  identifier?: unknown;
  [field: string]: unknown;
}

/** Message types of the viewer page. */
export const ViewerMessageType = {
  scoID: 'scoID',
  close: 'close',
  getProductData: 'getProductData',
  setProductData: 'setProductData',
  savePersonalization: 'SAVE_PERSONALIZATION',
  saveBookmarks: 'SAVE_BOOKMARKS',
  getResourceURL: 'getResourceURL',
  openActivity: 'OPEN_ACTIVITY',
  assetsInternalLink: 'assetsInternalLink',
  switchBook: 'SWITCH_BOOK',
} as const;

/** The acknowledgement of a "scoID" message. */
export const SCO_ACK = { key: 'ScoIDSetted' } as const;

/** The answer to "getProductData", and the last-page reply. */
export interface ProductDataReply {
  key: string;
  info: string | null;
}

/** The answer to "getResourceURL" and "OPEN_ACTIVITY". */
export interface ResourceUrlReply {
  identifier: unknown;
  url: string;
}

/** The book a vd60 or reflowable viewer receives once its frame has loaded. */
export interface SetBookData {
  app: true;
  book: string;
  cover_url: string | null;
  carcasa_dinamica_url?: string | null;
  bookResources: string[];
  bookmarks?: unknown;
  personalizations?: string;
  last_page?: number;
  scorm?: true;
}

/** A message to the viewer page that carries a type: its content goes as `data`. */
export interface TypedMessage<T = unknown> {
  type: 'bookResources' | 'setData' | 'cover_url' | 'setBook';
  data: T;
}
