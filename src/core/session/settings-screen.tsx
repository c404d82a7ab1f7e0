/*
 * Renders the settings page and the dialog that changes the password. The page reads the app state
 * through AppScope and keeps only two things of its own: the last known photo access and a busy
 * flag for the fingerprint switch. Its handlers call the state or the permission service and
 * report the outcome as a snack or in the row concerned. Because the page or the dialog can
 * disappear during such a wait, results are mostly applied only after a check of the mounted ref.
 * The password dialog runs as a route that carries out the change itself and hands back only
 * whether it succeeded.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DnsIcon from "@mui/icons-material/Dns";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import LogoutIcon from "@mui/icons-material/Logout";
import PasswordIcon from "@mui/icons-material/Password";
import PeopleIcon from "@mui/icons-material/People";
import PersonIcon from "@mui/icons-material/Person";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import WifiIcon from "@mui/icons-material/Wifi";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { ApiError } from "../api/errors";
import type { AccessState, PhotoPermissionService } from "../device/photo-permission";
import { showConfirmDialog } from "../ui/confirm-dialog";
import { type DialogRoute, popWithFalse, showRoute } from "../ui/dialog-actions";
import { IsolatedJoin } from "../ui/isolated-text";
import { errorText, showErrorSnack, showSnack, useUiContext } from "../ui/messages";
import { useNavigator } from "../ui/navigator";
import { useMounted } from "../ui/use-mounted";
import { PageBar, VIEWING_AMBER } from "../ui/widgets";
import { AppScope } from "./app-scope";
import type { ViewedAccount } from "./app-state";
import { PeopleScreen } from "./people-screen";
import { currentServerAddress } from "./server-connection";
import { ServerSettingsScreen } from "./server-settings-screen";

/** What the settings screen reads and calls of the app state. */
export interface SettingsState {
  /**
   * May be null: the page then takes the name from savedUser, or shows an empty one, and lists no
   * roles.
   */
  readonly account: { readonly username: string; readonly roles: readonly string[] } | null;
  readonly savedUser: string | null;
  readonly serverInfo: { readonly label: string } | null;
  readonly viewedAccount: ViewedAccount | null;
  /**
   * Separate from fingerprintLock, because the lock can still be on when no fingerprint is
   * available any more.
   */
  readonly fingerprintAvailable: boolean;
  readonly fingerprintLock: boolean;
  readonly services: {
    readonly api: { readonly baseUrl: URL | string };
    readonly photoPermission: PhotoPermissionService;
  };
  hasPermission(name: string): boolean;
  isDefaultServer(): boolean;
  /**
   * Resolving with false means that the lock stayed as it was without an error; a rejection is
   * shown as an error instead.
   */
  setFingerprintLock(wanted: boolean): Promise<boolean>;
  changePassword(current: string, next: string): Promise<void>;
  signOut(options?: { reason?: string | null }): Promise<void>;
}

const GREEN = "#4CAF50";

/**
 * The Record type demands a text for each AccessState, so a new state does not compile until it
 * has one here. The extra key "checking" stands for the time before the first status has arrived.
 */
const ACCESS_TEXT: Record<AccessState | "checking", string> = {
  checking: "Checking...",
  granted: "Saved pictures and videos go to your Downloads.",
  limited: "Allowed for selected photos only",
  notNeeded: "Not needed on this device",
  denied: "Not allowed yet: tap to allow",
  permanentlyDenied: "Blocked: tap to open the phone settings",
};

/**
 * Groups rows under a heading that also names the list for screen readers.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  // The heading and the list refer to each other by this id. It has to differ between sections, as
  // several of them are on the page at once.
  const id = useId();
  return (
    <List
      aria-labelledby={id}
      subheader={
        <ListSubheader
          id={id}
          disableSticky
          sx={{ bgcolor: "transparent", color: "primary.main", fontSize: 13, lineHeight: "32px", mt: 1 }}
        >
          {title}
        </ListSubheader>
      }
    >
      {children}
    </List>
  );
}

/**
 * Hidden from screen readers, because the arrow adds nothing to the text of its row.
 */
const Chevron = () => <ChevronRightIcon aria-hidden sx={{ color: "text.secondary" }} />;
/**
 * Unlike the arrow this icon carries information of its own, hence the label.
 */
const GreenCheck = () => <CheckCircleIcon aria-label="Allowed" sx={{ color: GREEN }} />;

/** The three fields of the password dialog. */
interface PasswordTexts {
  current: string;
  next: string;
  repeat: string;
}

/** The shortest new password the dialog sends. */
const MIN_PASSWORD_LENGTH = 8;

/**
 * A missing key and a key holding undefined both mean "no error". The key "form" takes messages
 * that belong to no single field.
 */
type PasswordErrors = Partial<Record<keyof PasswordTexts | "form", string>>;

/** What is wrong with the typed passwords before anything is sent. */
function passwordProblems({ next, repeat }: PasswordTexts): PasswordErrors {
  // Add a key here only together with a message: submit counts the keys and sends nothing unless
  // there are none.
  const problems: PasswordErrors = {};
  // Seven characters are refused, eight pass. The current password is not checked here, so an
  // empty one goes out and the answer decides.
  if (next.length < MIN_PASSWORD_LENGTH) {
    problems.next = `The new password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  // Checked independently of the length: "abc" repeated as "abd" reports both problems at once.
  if (next !== repeat) problems.repeat = "The new passwords don't match";
  return problems;
}

/** A refused change, at the field the server named; anything else under the fields. */
function serverProblems(error: unknown): PasswordErrors {
  if (error instanceof ApiError) {
    // These are the field names used in the server's answer, not the keys of PasswordTexts, so
    // they are mapped to current and next here.
    const current = error.fieldError("currentPassword");
    const next = error.fieldError("newPassword");
    // Null has to become undefined, because refuse and the text fields test against undefined and
    // would take null for an error. With a message for the current password only, the result is
    // that message under current and undefined under next.
    if (current !== null || next !== null) return { current: current ?? undefined, next: next ?? undefined };
  }
  // Also reached by an ApiError that names neither field, such as a lost connection.
  return { form: errorText(error) };
}

/**
 * Asks for the current and the new password and makes the change itself: a wrong input keeps the
 * dialog open with what was typed and the error at its field. Closes with true once changed.
 */
export function ChangePasswordDialog({
  route,
  change,
}: {
  route: DialogRoute<boolean>;
  /**
   * Has to reject when the change fails: the dialog takes any normal return as success and closes
   * with true.
   */
  change: (current: string, next: string) => Promise<void>;
}) {
  const titleId = useId();
  const mounted = useMounted();
  const [values, setValues] = useState<PasswordTexts>({ current: "", next: "", repeat: "" });
  const [errors, setErrors] = useState<PasswordErrors>({});
  const [busy, setBusy] = useState(false);
  // Holds the input elements for moving the focus. A ref is enough, since nothing drawn depends on
  // them.
  const inputs = useRef<Partial<Record<keyof PasswordTexts, HTMLInputElement | null>>>({});
  /** Shows the errors and puts the cursor in the first field that has one. */
  const refuse = (found: PasswordErrors) => {
    // Replaces the whole set, so an empty object wipes the errors of the previous try.
    setErrors(found);
    // The array follows the order of the fields on screen, so the topmost error gets the cursor.
    // "form" is left out, having no input to focus.
    const first = (["current", "next", "repeat"] as const).find((key) => found[key] !== undefined);
    if (first !== undefined) inputs.current[first]?.focus();
  };
  const edit = (key: keyof PasswordTexts) => (event: React.ChangeEvent<HTMLInputElement>) => {
    // Read right away, because the updater functions below may run later.
    const text = event.target.value;
    // Builds on the held values rather than on those of this render, so quick changes in two
    // fields don't overwrite each other.
    setValues((held) => ({ ...held, [key]: text }));
    // A corrected field loses its error; the others keep theirs until the next try.
    setErrors((held) => ({ ...held, [key]: undefined, form: undefined }));
  };
  const submit = async () => {
    const problems = passwordProblems(values);
    // Called even when nothing is wrong, to clear old messages before the request starts.
    refuse(problems);
    if (Object.keys(problems).length > 0) return;
    // Blocks a second press of Change, and closing by Escape or a click outside, while the request
    // runs. Cancel stays usable.
    setBusy(true);
    try {
      // Both passwords go out exactly as typed, without trimming.
      await change(values.current, values.next);
      // Cancel may have closed the dialog during the wait; its route must not be closed a second
      // time.
      if (mounted.current) route.close(true);
    } catch (error) {
      // The fields stay enabled during the request, so the one with the error can take the focus
      // at once.
      if (mounted.current) refuse(serverProblems(error));
    }
    if (mounted.current) setBusy(false);
  };
  // A plain function that returns an element, not a component. A component defined here would be a
  // new type on each render, so React would rebuild the input and the cursor would be lost after
  // every key.
  const field = (key: keyof PasswordTexts, label: string, autoComplete: string) => (
    <TextField
      type="password"
      label={label}
      value={values[key]}
      onChange={edit(key)}
      inputRef={(input: HTMLInputElement | null) => {
        // React passes null when the input goes away, which is why refuse focuses with an optional
        // call.
        inputs.current[key] = input;
      }}
      autoComplete={autoComplete}
      error={errors[key] !== undefined}
      helperText={errors[key]}
      fullWidth
      margin="dense"
    />
  );
  // The dialog is open for as long as its route shows it, so open is constant. While busy there is
  // no onClose, so Escape and a click on the backdrop do nothing.
  return (
    <Dialog
      open
      disablePortal
      fullWidth
      maxWidth="xs"
      onClose={busy ? undefined : popWithFalse(route)}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>Change password</DialogTitle>
      <DialogContent>
        {field("current", "Current password", "current-password")}
        {field("next", "New password", "new-password")}
        {field("repeat", "Repeat new password", "new-password")}
        {errors.form !== undefined && (
          <Typography
            role="alert"
            sx={{ mt: 1, fontSize: 14, color: "error.main", overflowWrap: "anywhere" }}
          >
            {errors.form}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={popWithFalse(route)}>Cancel</Button>
        <Button variant="contained" disabled={busy} onClick={() => void submit()}>
          Change
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The account, its password, the fingerprint lock, permissions, the server, viewing a person and signing out. */
export function SettingsScreen() {
  // The narrow type limits this page to the members listed in SettingsState, so a test or another
  // state needs to provide only those.
  const state: SettingsState = AppScope.of();
  const navigator = useNavigator();
  const ui = useUiContext();
  const mounted = useMounted();
  // Null until the first status has been read, which the row shows as "Checking...".
  const [access, setAccess] = useState<AccessState | null>(null);
  // Covers the fingerprint switch only; the other rows stay usable meanwhile.
  const [busy, setBusy] = useState(false);
  const permission = state.services.photoPermission;

  // The identity has to stay the same between renders. The effect below depends on it and would
  // otherwise read the status and swap its listener after every render.
  const readAccess = useCallback(async () => {
    try {
      const status = await permission.status();
      if (mounted.current) setAccess(status);
    } catch {
      // A failed read keeps what is shown.
    }
  }, [permission, mounted]);

  // Reads the status at the start and again whenever the page becomes visible, since the person
  // may have changed the permission in the phone settings in between.
  useEffect(() => {
    void readAccess();
    const onVisibility = () => {
      if (document.visibilityState === "visible") void readAccess();
    };
    document.addEventListener("visibilitychange", onVisibility);
    // Without this removal, each visit to the page would leave one more listener behind.
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [readAccess]);

  const askAccess = async () => {
    try {
      // Here the way leads through the phone settings. No new access is set afterwards; the
      // visibility listener picks it up when the person comes back.
      if (access === "permanentlyDenied") {
        await permission.openSettings();
        return;
      }
      const answer = await permission.request();
      if (mounted.current) setAccess(answer);
    } catch (error) {
      // The row keeps its last state, so a tap can simply be repeated.
      console.debug("permission request failed: ", error);
    }
  };

  // The switch shows state.fingerprintLock, not the wanted value. It therefore moves only when the
  // state has really changed, and stays put after a refusal or an error.
  const changeLock = async (wanted: boolean) => {
    setBusy(true);
    try {
      const changed = await state.setFingerprintLock(wanted);
      if (mounted.current) {
        // The wanted value matters only if something changed: changed and wanted gives "on",
        // changed and not wanted gives "off", and not changed gives the third text either way.
        showSnack(
          ui,
          changed
            ? wanted
              ? "Fingerprint lock is on"
              : "Fingerprint lock is off"
            : "Fingerprint lock was not changed",
        );
      }
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    }
    if (mounted.current) setBusy(false);
  };

  const changePassword = async () => {
    // The method is bound because the dialog calls it as a bare function, which would lose its
    // this. The promise settles when the route closes.
    const { result } = showRoute<boolean>(
      navigator,
      (dialogRoute) => <ChangePasswordDialog route={dialogRoute} change={state.changePassword.bind(state)} />,
      { kind: "dialog" },
    );
    // Compared with true, so that Cancel and a route that closes without a result both end here
    // silently.
    if ((await result) !== true || !mounted.current) return;
    showSnack(ui, "Password changed. Use the new password on your other phones too.");
  };

  const signOut = async () => {
    const confirmed = await showConfirmDialog(navigator, {
      title: "Sign out?",
      text: "This phone forgets your login. You will need your username and password again.",
      confirmLabel: "Sign out",
      what: "sign-out",
    });
    // The question can stay open for long, so the page is checked again before anything is signed
    // out.
    if (!confirmed || !mounted.current) return;
    try {
      // Nothing follows on success: the app state leaves the signed-in state and the page goes
      // with it.
      await state.signOut();
    } catch (error) {
      // The page is gone by now (the app has left the signed-in state); the message still belongs on screen.
      showErrorSnack(ui, error);
    }
  };

  const name = state.account?.username ?? state.savedUser ?? "";
  const roles = state.account?.roles ?? [];
  const viewed = state.viewedAccount;
  // A lock that is on can be switched off even without an available fingerprint: available false
  // and lock true gives an enabled switch, both false a disabled one. During a change it is
  // disabled in any case.
  const lockEnabled = !busy && (state.fingerprintAvailable || state.fingerprintLock);
  // Access that is still unknown counts as tappable too, so a tap before the first status arrives
  // asks for the permission. "limited" also stays tappable, to allow asking for more.
  const accessTappable = access !== "granted" && access !== "notNeeded";
  const accessText = ACCESS_TEXT[access ?? "checking"];

  // The Administration section exists only for accounts with the "users.manage" permission, and
  // its icon turns amber while another person's data is viewed. The storage row uses
  // accessTappable twice, for being enabled and for its arrow or check mark, so the two can't
  // disagree.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%", pb: 3 }}>
      <PageBar title="Settings" />

      <Section title="Account">
        <ListItem>
          <ListItemAvatar>
            <Avatar aria-hidden>
              <PersonIcon />
            </Avatar>
          </ListItemAvatar>
          <ListItemText
            primary={name}
            secondary={
              <>
                {roles.length > 0 && (
                  <Box component="span" sx={{ display: "block" }}>
                    <IsolatedJoin parts={roles} separator=", " />
                  </Box>
                )}
                <Box component="span" sx={{ display: "block" }}>
                  {state.serverInfo?.label ?? "Corvale"}
                </Box>
              </>
            }
          />
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void changePassword()}>
            <ListItemIcon>
              <PasswordIcon />
            </ListItemIcon>
            <ListItemText primary="Change password" />
          </ListItemButton>
        </ListItem>
      </Section>

      {state.hasPermission("users.manage") && (
        <Section title="Administration">
          <ListItem disablePadding>
            <ListItemButton data-testid="view-person" onClick={() => void navigator.push(<PeopleScreen />)}>
              <ListItemIcon>
                <PeopleIcon sx={viewed ? { color: VIEWING_AMBER } : undefined} />
              </ListItemIcon>
              <ListItemText
                primary="View a person's data"
                secondary={
                  viewed
                    ? `Now: ${viewed.name}'s data`
                    : "Now: your own data. Choose a person to see and manage theirs."
                }
              />
              <Chevron />
            </ListItemButton>
          </ListItem>
        </Section>
      )}

      <Section title="Security">
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={state.fingerprintLock}
              disabled={!lockEnabled}
              onChange={(event) => void changeLock(event.target.checked)}
              slotProps={{
                input: {
                  "data-testid": "fingerprint-switch",
                  role: "switch",
                  "aria-label": "Fingerprint lock",
                } as object,
              }}
            />
          }
        >
          <ListItemIcon>
            <FingerprintIcon />
          </ListItemIcon>
          <ListItemText
            primary="Fingerprint lock"
            secondary={
              state.fingerprintAvailable
                ? "Optional: ask for your fingerprint before showing your images"
                : "No fingerprint is set up on this phone"
            }
          />
        </ListItem>
      </Section>

      <Section title="Permissions">
        <ListItem secondaryAction={<GreenCheck />}>
          <ListItemIcon>
            <WifiIcon />
          </ListItemIcon>
          <ListItemText primary="Internet" secondary="Allowed: connects to the Corvale server" />
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            data-testid="storage-permission"
            disabled={!accessTappable}
            onClick={() => void askAccess()}
            // A granted access is a fact, not a disabled control: keep it readable.
            sx={{ "&.Mui-disabled": { opacity: 1 } }}
          >
            <ListItemIcon>
              <PhotoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary="Photos & storage" secondary={accessText} />
            {accessTappable ? <Chevron /> : <GreenCheck />}
          </ListItemButton>
        </ListItem>
      </Section>

      <Section title="Advanced">
        <ListItem disablePadding>
          <ListItemButton
            data-testid="server-setting"
            onClick={() => void navigator.push(<ServerSettingsScreen />)}
          >
            <ListItemIcon>
              <DnsIcon />
            </ListItemIcon>
            <ListItemText
              primary="Server settings"
              secondary={`${currentServerAddress(state)}${state.isDefaultServer() ? " (default)" : ""}`}
              slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
            />
            <Chevron />
          </ListItemButton>
        </ListItem>
      </Section>

      <Box sx={{ px: 2, pt: 2 }}>
        <Button
          fullWidth
          variant="outlined"
          color="error"
          size="large"
          startIcon={<LogoutIcon />}
          data-testid="sign-out"
          onClick={() => void signOut()}
        >
          Sign out of this phone
        </Button>
      </Box>
    </Box>
  );
}
