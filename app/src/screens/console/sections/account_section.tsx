// Three account settings, each on its own card with its own Save: the nickname, the e-mail
// address (changed once the user follows the confirmation link) and the password.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMessenger } from '@/app/messenger';
import { useStillShown } from '@/app/navigator';
import { useAppLocalizations } from '@/l10n/app_localizations';
import { ConsoleService } from '@/services/console_service';
import { showConsoleMessage } from '@/screens/console/console_message';
import { ConsoleButton, ConsoleCard, ConsoleField } from '@/screens/console/console_parts';
import { ConsoleTheme } from '@/screens/console/console_theme';
import {
  AccountField,
  accountEmailFieldSx,
  AccountNotice,
} from '@/screens/console/sections/account_parts';
import {
  accountColumns,
  accountReducer,
  AccountSaves,
  initialAccountState,
  passwordsMatch,
} from '@/screens/console/sections/account_rules';
import { noValue } from '@/screens/console/sections/console_formats';
import { useBoxWidth } from '@/screens/console/use_box_width';
import { EmailField } from '@/screens/widgets/email_field';

export function AccountSection(): ReactNode {
  const t = useAppLocalizations();
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const [ref, width] = useBoxWidth<HTMLDivElement>();
  const [state, dispatch] = useReducer(accountReducer, initialAccountState);
  // Read once, when the section is made: a confirmed change shows when it is made anew.
  const [currentEmail] = useState(() => ConsoleService.email);
  const [nickname, setNickname] = useState(() => ConsoleService.nickname ?? '');
  const [newEmail, setNewEmail] = useState('');
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  const latest = useRef({ t, messenger });
  useEffect(() => {
    latest.current = { t, messenger };
  });
  const [saves] = useState(
    () =>
      new AccountSaves({
        dispatch,
        stillShown,
        refused: (message) => {
          const { t: texts, messenger: shown } = latest.current;
          showConsoleMessage(shown, message ?? texts.consoleGenericError, { error: true });
        },
      }),
  );

  const saveNickname = async () => {
    // The field keeps the text as typed; the service trims what it stores.
    const answer = await saves.save('nickname', () => ConsoleService.updateNickname(nickname));
    if (answer?.ok) showConsoleMessage(messenger, t.consoleNicknameSaved);
  };

  const saveEmail = async () => {
    const answer = await saves.save('email', () => ConsoleService.changeEmail(newEmail));
    if (!answer?.ok) return;
    setNewEmail('');
    dispatch({ type: 'notice', notice: 'consoleEmailPending' });
    showConsoleMessage(messenger, t.consoleEmailPending);
  };

  const savePassword = async () => {
    if (!passwordsMatch(newPassword, confirmation)) {
      dispatch({ type: 'notice', notice: 'consolePasswordMismatch' });
      return;
    }
    const answer = await saves.save('password', () =>
      ConsoleService.changePassword(currentPassword, newPassword),
    );
    if (!answer?.ok) return;
    setCurrentPassword('');
    setNewPassword('');
    setConfirmation('');
    showConsoleMessage(messenger, t.consolePasswordSaved);
  };

  // The done key saves like the card's button; a press while that card's save runs does nothing.
  const nicknameCard = (
    <ConsoleCard title={t.consoleNickname}>
      <AccountField
        value={nickname}
        onChange={setNickname}
        hint={t.consoleNicknameHint}
        maxLength={20}
        onSubmitted={() => void saveNickname()}
      />
      <Rule text={t.consoleNicknameRule} />
      <ConsoleButton
        label={t.consoleSave}
        filled
        fullWidth
        busy={state.busy.nickname}
        onPress={() => void saveNickname()}
      />
    </ConsoleCard>
  );
  const emailCard = (
    <ConsoleCard title={t.consoleChangeEmail}>
      <ConsoleField label={t.consoleCurrentEmail} value={currentEmail ?? noValue} />
      <Box sx={{ mt: 1 }}>
        <EmailField
          value={newEmail}
          onChange={setNewEmail}
          hint={t.consoleNewEmailHint}
          onSubmitted={() => void saveEmail()}
          sx={accountEmailFieldSx}
          icon={false}
        />
      </Box>
      <Box sx={{ mt: 2 }}>
        <ConsoleButton
          label={t.consoleSave}
          filled
          fullWidth
          busy={state.busy.email}
          onPress={() => void saveEmail()}
        />
      </Box>
    </ConsoleCard>
  );
  const passwordCard = (
    <ConsoleCard title={t.consoleChangePassword}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <AccountField
          value={currentPassword}
          onChange={setCurrentPassword}
          hint={t.consoleCurrentPasswordHint}
          obscure
          autoComplete="current-password"
        />
        <AccountField
          value={newPassword}
          onChange={setNewPassword}
          hint={t.consoleNewPasswordHint}
          obscure
          autoComplete="new-password"
        />
        <AccountField
          value={confirmation}
          onChange={setConfirmation}
          hint={t.consoleConfirmPasswordHint}
          obscure
          autoComplete="new-password"
          onSubmitted={() => void savePassword()}
        />
      </Box>
      <Rule text={t.consolePasswordRule} />
      <ConsoleButton
        label={t.consoleSave}
        filled
        fullWidth
        busy={state.busy.password}
        onPress={() => void savePassword()}
      />
    </ConsoleCard>
  );

  const twoColumns = accountColumns(width) === 2;
  return (
    <Box ref={ref} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {state.notice !== undefined && (
        <AccountNotice
          text={t[state.notice]}
          closeLabel={t.consoleCloseNotice}
          onClose={() => dispatch({ type: 'closeNotice' })}
        />
      )}
      {width === 0 ? null : twoColumns ? (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2, alignItems: 'start' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
            {nicknameCard}
            {emailCard}
          </Box>
          <Box sx={{ minWidth: 0 }}>{passwordCard}</Box>
        </Box>
      ) : (
        <>
          {nicknameCard}
          {emailCard}
          {passwordCard}
        </>
      )}
    </Box>
  );
}

function Rule({ text }: { text: string }): ReactNode {
  return (
    <Typography sx={{ color: ConsoleTheme.textMuted, fontSize: 12.5, mt: 1, mb: 2 }}>
      {text}
    </Typography>
  );
}
