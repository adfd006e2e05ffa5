import { observer } from 'mobx-react-lite';
import { tr } from '../../i18n/translate';
import { AppBar } from '../../components/app_bar';

/** A screen that a later version fills in: its title and a way back, nothing else. */
export function makePlaceholderPage(titleKey: string) {
  const Page = observer(function PlaceholderPage() {
    return (
      <div className="qs-screen">
        <AppBar title={tr(titleKey)} />
        <main className="qs-placeholder-body" />
      </div>
    );
  });
  return Page;
}
