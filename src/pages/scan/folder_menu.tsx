import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { observer } from 'mobx-react-lite';
import { SvgIcon } from '../../components/svg_icon';
import { tr } from '../../i18n/translate';
import { DEFAULT_FOLDER_NAME } from '../../services/database_service';
import type { ScanControllerV2 } from './scan_controller_v2';
import './capture_views.css';

const GREY = '#9e9e9e';

/** A folder's shown name: the default folder (and no folder at all) reads as "default_folder". */
export function folderLabel(name: string | undefined): string {
  return !name || name === DEFAULT_FOLDER_NAME ? tr('default_folder') : name;
}

/**
 * The current folder in the app bar and, on tap, the list of folders: the current one with a
 * primary-coloured icon and a check mark. Blocked (it does not open) while a preview is shown.
 */
export const FolderMenu = observer(function FolderMenu({ c }: { c: ScanControllerV2 }) {
  const blocked = c.isCardPreview || c.isPhotoPreview;
  const current = c.currentFolder;
  return (
    <DropdownMenu.Root modal={false} open={blocked ? false : undefined}>
      <DropdownMenu.Trigger asChild disabled={blocked}>
        <button type="button" className="qs-folder-trigger" data-testid="current-folder">
          <span className="qs-folder-trigger-name">{folderLabel(current?.name)}</span>
          <SvgIcon name="arrow_drop_down" size={20} color="#fff" />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="qs-folder-menu" align="start" sideOffset={12} collisionPadding={8} data-testid="folder-menu">
          {c.folders.map((f) => {
            const selected = f.id === current?.id;
            return (
              <DropdownMenu.Item
                key={f.id ?? f.name}
                className="qs-folder-menu-item"
                data-selected={selected || undefined}
                onSelect={() => {
                  if (!(c.isCardPreview || c.isPhotoPreview)) c.setCurrentFolder(f);
                }}
              >
                <SvgIcon name="folder" size={20} color={selected ? 'var(--qs-primary)' : GREY} />
                <span className="qs-folder-menu-name">{folderLabel(f.name)}</span>
                {selected && <SvgIcon name="check" size={20} />}
              </DropdownMenu.Item>
            );
          })}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
});
