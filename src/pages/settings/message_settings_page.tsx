/*
 * Shows the message switches and a row that leads to the system's notification settings. The three
 * values live together in one state object: loadMessageSwitches fills it on mount, and each change
 * replaces it and writes the whole set back through saveMessageSwitches. Where the system page
 * cannot be opened, a note below the card explains where to look.
 */
import { useEffect, useState } from 'react';
import { SettingsStore } from '../../config/settings_store';
import { tr } from '../../i18n/translate';
import { platform } from '../../platform/index';
import { createLogger } from '../../platform/logger';
import { Card, Chevron, Divider, Row, SettingsScreen, SettingsTitleBar, SwitchRow, TICK_COLOUR } from './settings_ui';

const log = createLogger('MessageSettingsPage');

interface MessageSwitches {
  newMessageNotification: boolean;
  messageSound: boolean;
  personalizedServicePush: boolean;
}

/** Writes the three switches in their fixed order, each write waited for. */
export async function saveMessageSwitches(s: MessageSwitches): Promise<void> {
  const store = SettingsStore.instance;
  // A rejected write ends the sequence: if the second fails, the first stays stored and the third
  // is not attempted.
  await store.setBool('newMessageNotification', s.newMessageNotification);
  await store.setBool('messageSound', s.messageSound);
  await store.setBool('personalizedServicePush', s.personalizedServicePush);
}

export function loadMessageSwitches(): MessageSwitches {
  const store = SettingsStore.instance;
  // The ?? operator replaces only a missing value, so a stored false for newMessageNotification is
  // kept and not turned back into true.
  return {
    newMessageNotification: store.getBool('newMessageNotification') ?? true,
    messageSound: store.getBool('messageSound') ?? false,
    personalizedServicePush: store.getBool('personalizedServicePush') ?? false,
  };
}

/** The message switches, and the way to the system's notification settings. */
export function MessageSettingsPage() {
  // These match the defaults in loadMessageSwitches, so with an empty store the switches do not
  // jump when the effect runs. Keep the two in step.
  const [switches, setSwitches] = useState<MessageSwitches>({ newMessageNotification: true, messageSound: false, personalizedServicePush: false });
  const [explain, setExplain] = useState(false);
  useEffect(() => setSwitches(loadMessageSwitches()), []);

  const change = (key: keyof MessageSwitches, value: boolean) => {
    // The copy carries the other two values along, because all three are written on every change.
    // newMessageNotification has no switch on this screen and is simply written back as it was
    // loaded.
    const next = { ...switches, [key]: value };
    setSwitches(next);
    saveMessageSwitches(next).catch((e) => log.error('保存消息设置失败:', e));
  };
  const openSystemSettings = async () => {
    // Where the platform has no settings page to open (a browser), say where they are.
    if (!(await platform().launcher.openNotificationSettings())) setExplain(true);
  };

  return (
    <SettingsScreen route="/message_settings">
      <SettingsTitleBar title={tr('message_settings')} back="arrow" />
      <main className="qs-set-body">
        <p className="qs-set-caption">{tr('message_notification')}</p>
        <Card label={tr('message_notification')}>
          <Row large title={tr('new_message_notification')} subtitle={<span style={{ fontSize: 13 }}>{tr('new_message_notification_desc')}</span>} trailing={<Chevron />} onClick={() => void openSystemSettings()} />
          <Divider />
          <SwitchRow large title={tr('message_do_not_disturb')} description={tr('message_do_not_disturb_desc')} checked={switches.messageSound} onChange={(v) => change('messageSound', v)} onColour={TICK_COLOUR} />
          <Divider />
          <SwitchRow large title={tr('close_personalized_push')} description={tr('close_personalized_push_desc')} checked={switches.personalizedServicePush} onChange={(v) => change('personalizedServicePush', v)} onColour={TICK_COLOUR} />
        </Card>
        {explain && (
          <p className="qs-set-note" role="status">
            {tr('notification_settings_in_browser')}
          </p>
        )}
      </main>
    </SettingsScreen>
  );
}
