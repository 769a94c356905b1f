// Which actions the book actions menu offers for a book, and in which state each one is:
// shown, disabled, out of the tab order. Everything the menu knows about the book and the
// application goes in as one record, so the whole matrix can be read off one function.
import {
  BookCardAction,
  BookDownloadStatus,
  ResourceDownloadType,
  TypeBookDownloaded,
} from '../../core/enums/stored-enums';
import type { BookEntity } from '../../core/database/models/book-entity';
import { isDownloadedBook, isFlagSet, type RelatedBooks } from '../book-card/book-state';

/** What the menu knows when it draws its items. */
export interface MenuFacts {
  book: BookEntity;
  related: RelatedBooks;
  isTramark: boolean;
  /** The book has at least one unit-resource row. */
  hasResourcesInUnits: boolean;
  /** The book's busy state, as the bus last delivered it. */
  isLoading: boolean;
  isConnected: boolean;
  /** The download queue holds a book whose work has not ended. */
  isDownloadActive: boolean;
}

export type MenuItemId =
  | 'update'
  | 'light'
  | 'full'
  | 'tramark'
  | 'missing_resources'
  | 'only_assets'
  | 'asset_manager'
  | 'delete_book'
  | 'delete_assets';

/** One item of the menu as the rules leave it. */
export interface MenuItem {
  id: MenuItemId;
  /** What a click publishes; none for the asset manager, which the menu opens itself. */
  action: BookCardAction | null;
  disabled: boolean;
  outOfTabOrder: boolean;
}

/** Whether each rule of the menu holds; the names are the rules' own. */
export function menuRules(facts: MenuFacts) {
  const { book, related, isTramark, hasResourcesInUnits, isLoading, isConnected, isDownloadActive } = facts;
  const downloaded = isDownloadedBook(book);
  const status = book.download_status;
  const waiting = status === BookDownloadStatus.waiting;
  const hasResources = book.hasResources === true;
  const light = book.type_book_downloaded === TypeBookDownloaded.light_book;
  const missing = isFlagSet(book.missing_resources);
  const assetManagerMode = book.type_download_resource === ResourceDownloadType.asset_manager;
  const isPartialDownloadLight = light && status === BookDownloadStatus.partially_downloaded;
  const linkedUpdated = related.currentBookRelated?.is_updated;
  const checkDownloadStatusResouces = downloaded && status !== BookDownloadStatus.downloading_resources;
  const hasResourcesToDownload =
    downloaded && light && !missing && hasResources && !Number(book.resources_downloaded) && !assetManagerMode;
  const hasResourcesToDelete =
    downloaded &&
    hasResources &&
    (book.type_book_downloaded === TypeBookDownloaded.full_book || missing) &&
    !isPartialDownloadLight;
  return {
    checkDownloadStatusResouces,
    isUpdateBookInMenuDownloadManager:
      checkDownloadStatusResouces &&
      (!isFlagSet(book.is_updated) ||
        !isFlagSet(book.is_resources_updated) ||
        linkedUpdated === 0 ||
        linkedUpdated === false),
    isUpdateBookDisabledInMenuDownloadManager: !isConnected || isLoading || waiting,
    disableMenuOptions: isLoading || waiting,
    isDisabledMenuOptionsKeyoard: isLoading || waiting || !isConnected,
    isVividexBook: !downloaded && !isTramark,
    isVividexBookHasResources: !downloaded && hasResources && !isTramark,
    isTramarkBook: !downloaded && isTramark,
    hasRemainingResourcesToDownload:
      downloaded && hasResources && missing && !isPartialDownloadLight && !assetManagerMode,
    hasResourcesToDownload,
    activateOnlyDownloadResources: hasResourcesToDownload && !isTramark,
    hasResourcesToDelete,
    activateOnlyDeleteResources: hasResourcesToDelete && !isTramark,
    activeAssetManagerOption: light && hasResources && hasResourcesInUnits && downloaded,
    disabledAssetManager: isDownloadActive || (!isConnected && !Number(book.resources_downloaded)),
    isDownloaded: downloaded,
    isLoading,
  };
}

/** The items shown, in the menu's order. */
export function menuItems(facts: MenuFacts): MenuItem[] {
  const rules = menuRules(facts);
  const keyboardOut = rules.isDisabledMenuOptionsKeyoard;
  const updateDisabled = rules.isUpdateBookDisabledInMenuDownloadManager;
  const candidates: [shown: boolean, item: MenuItem][] = [
    [
      rules.isUpdateBookInMenuDownloadManager,
      { id: 'update', action: BookCardAction.update_book, disabled: updateDisabled, outOfTabOrder: keyboardOut },
    ],
    [
      rules.isVividexBook,
      {
        id: 'light',
        action: BookCardAction.download_light,
        disabled: rules.disableMenuOptions,
        outOfTabOrder: keyboardOut,
      },
    ],
    [
      rules.isVividexBookHasResources,
      {
        id: 'full',
        action: BookCardAction.download_full,
        disabled: rules.disableMenuOptions,
        outOfTabOrder: keyboardOut,
      },
    ],
    [
      rules.isTramarkBook,
      // A Tramark book has one package: shown with the full size, downloaded as a light book.
      {
        id: 'tramark',
        action: BookCardAction.download_light,
        disabled: rules.disableMenuOptions,
        outOfTabOrder: keyboardOut,
      },
    ],
    [
      rules.hasRemainingResourcesToDownload,
      {
        id: 'missing_resources',
        action: BookCardAction.download_resources,
        disabled: updateDisabled,
        outOfTabOrder: updateDisabled,
      },
    ],
    [
      rules.activateOnlyDownloadResources,
      {
        id: 'only_assets',
        action: BookCardAction.download_resources,
        disabled: updateDisabled,
        outOfTabOrder: updateDisabled,
      },
    ],
    [
      rules.activeAssetManagerOption,
      {
        id: 'asset_manager',
        action: null,
        disabled: rules.disabledAssetManager,
        outOfTabOrder: rules.disabledAssetManager,
      },
    ],
    [
      rules.isDownloaded,
      {
        id: 'delete_book',
        action: BookCardAction.delete_book_downloaded,
        disabled: rules.disableMenuOptions,
        outOfTabOrder: rules.disableMenuOptions,
      },
    ],
    [
      rules.activateOnlyDeleteResources,
      {
        id: 'delete_assets',
        action: BookCardAction.delete_resources,
        disabled: rules.isLoading,
        outOfTabOrder: rules.isLoading,
      },
    ],
  ];
  return candidates.filter(([shown]) => shown).map(([, item]) => item);
}
