/*
 * Draws whichever dialog the controller's `dialog` value describes: opening, switching and closing
 * all come down to replacing that value, which the observer at the end reads. Create and rename
 * share one name dialog; its typed text lives in the `TextFieldController` carried by the value,
 * not in component state. The options menu leads on to the rename dialog or to the shared delete
 * confirmation.
 */
import { observer } from 'mobx-react-lite';
import { AppDialog } from '../../components/app_dialog';
import { DialogFooter, pressConfirm, type TextFieldController } from '../../components/dialog_footer';
import { SvgIcon } from '../../components/svg_icon';
import { tr } from '../../i18n/translate';
import type { FolderModel } from '../../models/folder_model';
import type { LibraryController } from './library_controller';

const LIGHT_PURPLE = 'var(--qs-primary-light)';

/** A folder name dialog: the one-line field and the input footer (confirm hands over the trimmed text). */
function FolderNameDialog({
  title,
  field,
  onConfirm,
  onClose,
}: {
  title: string;
  field: TextFieldController;
  onConfirm: (name: string) => Promise<void>;
  onClose: () => void;
}) {
  // One object serves both the footer and the Enter key, so either way of confirming works on the
  // same field and callback.
  const footer = { variant: 'input', controller: field, onConfirm, onCancel: onClose } as const;
  return (
    <AppDialog title={title} onClose={onClose} testId="folder-name-dialog">
      <input
        className="qs-dialog-input"
        type="text"
        defaultValue={field.text}
        placeholder={tr('folder_name_hint')}
        aria-label={tr('folder_name_hint')}
        autoFocus
        enterKeyHint="done"
        onChange={(e) => (field.text = e.target.value)}
        onFocus={(e) => e.currentTarget.select()}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void pressConfirm(footer);
        }}
      />
      <DialogFooter {...footer} />
    </AppDialog>
  );
}

function FolderOptionsDialog({ c, folder }: { c: LibraryController; folder: FolderModel }) {
  return (
    <AppDialog title={folder.name} onClose={() => c.closeDialog()} className="qs-options-dialog" testId="folder-options">
      <div className="qs-options-divider" />
      <button
        type="button"
        className="qs-options-row"
        onClick={() => {
          c.closeDialog();
          c.showRenameFolderDialog(folder);
        }}
      >
        <SvgIcon name="edit" size={22} color="#fff" />
        {tr('rename')}
      </button>
      <button
        type="button"
        className="qs-options-row"
        style={{ color: LIGHT_PURPLE }}
        onClick={() => {
          // The confirmation is not a value of `c.dialog`, so opening it would not replace this
          // menu; without this call the menu would stay open as well.
          c.closeDialog();
          void c.showDeleteFolderConfirmation(folder);
        }}
      >
        <SvgIcon name="delete" size={22} color={LIGHT_PURPLE} />
        {tr('delete')}
      </button>
    </AppDialog>
  );
}

/** Whichever of the library's own dialogs is open. */
export const LibraryDialogs = observer(function LibraryDialogs({ c }: { c: LibraryController }) {
  const d = c.dialog;
  if (!d) return null;
  switch (d.kind) {
    case 'create':
      return (
        <FolderNameDialog
          title={tr('new_folder')}
          field={d.field}
          onConfirm={(name) => c.createFolder(name)}
          onClose={() => c.closeDialog()}
        />
      );
    case 'rename':
      // `defaultValue` is read only when the input mounts. The key ties the input to one folder,
      // so renaming another folder mounts a fresh input with that folder's name.
      return (
        <FolderNameDialog
          key={d.folder.id}
          title={tr('rename_folder')}
          field={d.field}
          onConfirm={(name) => c.renameFolder(d.folder, name)}
          onClose={() => c.closeDialog()}
        />
      );
    case 'options':
      return <FolderOptionsDialog c={c} folder={d.folder} />;
  }
});
