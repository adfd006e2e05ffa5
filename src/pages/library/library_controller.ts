import { action, makeObservable, observable, runInAction } from 'mobx';
import { showConfirmDialog, type ConfirmDialogHandle } from '../../components/confirm_dialog';
import { TextFieldController } from '../../components/dialog_footer';
import { errorText, showFailureToast, showSuccessToast } from '../../components/toasts';
import { tr } from '../../i18n/translate';
import type { DocumentModel } from '../../models/document_model';
import type { FolderModel } from '../../models/folder_model';
import { Navigator, type RouteController } from '../../navigation/navigator';
import { createLogger } from '../../platform/logger';
import { DEFAULT_FOLDER_NAME, DatabaseService } from '../../services/database_service';

const log = createLogger('LibraryController');

/** The dialog the library screen shows (the delete confirmation is the shared one). */
export type LibraryDialog =
  | { kind: 'create'; field: TextFieldController }
  | { kind: 'options'; folder: FolderModel }
  | { kind: 'rename'; folder: FolderModel; field: TextFieldController };

/** A folder's change time: its last edit, else its creation. */
export function folderChangeTime(folder: FolderModel): Date {
  return folder.lastEditedAt ?? folder.createdAt;
}

/**
 * The folder list: each folder with its count, newest document and change time, sorted by
 * that time (the default folder always first), and the create, rename and delete dialogs.
 */
export class LibraryController implements RouteController {
  folders: FolderModel[] = [];
  isLoading = true;
  /** Clear: most recently changed first. Not stored: every library screen starts clear. */
  isAscending = false;
  dialog: LibraryDialog | undefined = undefined;
  /** Set while a dialog's store call runs, so a second tap on "confirm" does nothing. */
  private _isSaving = false;

  constructor() {
    makeObservable(this, {
      folders: observable.ref,
      isLoading: observable,
      isAscending: observable,
      dialog: observable.ref,
      sortFolders: action,
      toggleSortOrder: action,
      showCreateFolderDialog: action,
      showFolderOptions: action,
      showRenameFolderDialog: action,
      closeDialog: action,
    });
  }

  onInit(): Promise<void> {
    return this.loadFolders();
  }

  /** Reads the folders, gives each its newest document and shown name, and sorts them. */
  async loadFolders(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      const stored = await DatabaseService.instance.getFolders();
      const shown: FolderModel[] = [];
      for (const folder of stored) {
        const newest = await this.loadDocuments(folder);
        shown.push(
          folder.copyWith({
            name: folder.name === DEFAULT_FOLDER_NAME ? tr('default_folder') : folder.name,
            firstDocument: newest,
          }),
        );
      }
      runInAction(() => {
        this.folders = shown;
        this.sortFolders();
      });
    } catch (e) {
      log.error('加载文件夹失败: ' + errorText(e));
      showFailureToast('load_folder_failed', e);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /**
   * The folder's newest document; none for a folder without an id or without documents.
   * One query per folder, which reads that one row rather than the whole folder.
   */
  async loadDocuments(folder: FolderModel): Promise<DocumentModel | undefined> {
    if (folder.id === undefined) return undefined;
    return DatabaseService.instance.getNewestDocumentByFolder(folder.id);
  }

  /** Default folder first; the rest by change time, latest first unless ascending. */
  sortFolders(): void {
    const sign = this.isAscending ? 1 : -1;
    this.folders = [...this.folders].sort((a, b) => {
      if (a.isDefault) return -1;
      if (b.isDefault) return 1;
      return sign * (folderChangeTime(a).getTime() - folderChangeTime(b).getTime());
    });
  }

  toggleSortOrder(): void {
    this.isAscending = !this.isAscending;
    this.sortFolders();
  }

  // ---- dialogs ------------------------------------------------------------------------

  closeDialog(): void {
    this.dialog = undefined;
  }

  showCreateFolderDialog(): void {
    this.dialog = { kind: 'create', field: new TextFieldController() };
  }

  /** Called with the trimmed name; the dialog stays open when the store refuses. */
  async createFolder(name: string): Promise<void> {
    if (this._isSaving) return;
    this._isSaving = true;
    try {
      await DatabaseService.instance.createFolder(name);
      await this.loadFolders();
      this.closeDialog();
      showSuccessToast('folder_created_success');
    } catch (e) {
      showFailureToast('create_folder_failed', e);
    } finally {
      this._isSaving = false;
    }
  }

  /** Rename or delete, offered on a long press; the default folder has none. */
  showFolderOptions(folder: FolderModel): void {
    if (folder.isDefault) return;
    this.dialog = { kind: 'options', folder };
  }

  showRenameFolderDialog(folder: FolderModel): void {
    this.dialog = { kind: 'rename', folder, field: new TextFieldController(folder.name) };
  }

  async renameFolder(folder: FolderModel, name: string): Promise<void> {
    if (this._isSaving) return;
    this._isSaving = true;
    try {
      await DatabaseService.instance.updateFolder(folder.copyWith({ name }));
      await this.loadFolders();
      this.closeDialog();
      showSuccessToast('folder_rename_success');
    } catch (e) {
      showFailureToast('rename_folder_failed', e);
    } finally {
      this._isSaving = false;
    }
  }

  showDeleteFolderConfirmation(folder: FolderModel): Promise<void> {
    return showConfirmDialog({
      title: 'delete_folder',
      message: tr('folder_delete_confirm', { folder: folder.name }),
      onConfirm: (_value, handle) => this.deleteFolder(folder, handle),
    });
  }

  /** Deletes the folder with its documents; `handle` is the confirmation, closed on success. */
  async deleteFolder(folder: FolderModel, handle?: ConfirmDialogHandle): Promise<void> {
    if (this._isSaving) return;
    this._isSaving = true;
    try {
      if (folder.id === undefined) throw new Error('文件夹没有 id');
      await DatabaseService.instance.deleteFolder(folder.id);
      await this.loadFolders();
      handle?.close();
      showSuccessToast('folder_delete_success');
    } catch (e) {
      showFailureToast('delete_folder_failed', e);
    } finally {
      this._isSaving = false;
    }
  }

  // ---- navigation ---------------------------------------------------------------------

  /** Opens the folder's grid; reloads when it comes back asking for it. */
  async openFolder(folder: FolderModel): Promise<void> {
    const result = await Navigator.instance.toNamed('/folder', { arguments: { folder } });
    if (result?.need_refresh === true) void this.loadFolders();
  }
}
