/*
 * Fetches the server's accounts, turns each loose JSON map into an `AccountEntry`, and shows them
 * in a searchable list where a tap switches whose data the app displays. On mount the screen loads
 * the list into component state; every render then orders and filters that list afresh and hands
 * each entry to a row. A tap goes through `switchTo`, which waits for the app state to take the
 * new account before it leaves the screen. The viewed account itself lives in the app state, where
 * `null` means the signed-in user's own data, so the tick marks follow that state and not the last
 * tap.
 */
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import PersonIcon from "@mui/icons-material/Person";
import SearchIcon from "@mui/icons-material/Search";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { alpha, type Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import {
  type JsonObject,
  readBool,
  readInt,
  readJsonText,
  readMapList,
  readText,
} from "../data/json-readers";
import { EmptyStateView } from "../ui/empty-state-view";
import { Isolated, IsolatedJoin } from "../ui/isolated-text";
import { errorText, showErrorSnack, useUiContext } from "../ui/messages";
import { useNavigator } from "../ui/navigator";
import { useMounted } from "../ui/use-mounted";
import { PageBar, VIEWING_AMBER, VIEWING_ON_AMBER } from "../ui/widgets";
import { AppScope } from "./app-scope";
import type { ViewedAccount, ViewedAccountEntry } from "./app-state";

/** A lighter selected tint than the default, so the primary "You" tag stays readable on it. */
const SELECTED_LOOK = {
  "&.Mui-selected": { bgcolor: (t: Theme) => alpha(t.palette.primary.main, 0.1) },
  "&.Mui-selected:hover": { bgcolor: (t: Theme) => alpha(t.palette.primary.main, 0.14) },
} as const;

/**
 * `JSON.stringify` returns `undefined` for values such as a function or `undefined` itself; the
 * final `String` covers those, so the result is a string in that case too.
 */
function textForm(value: unknown): string {
  return readJsonText(value) ?? JSON.stringify(value) ?? String(value);
}

/** One account of the server's user list. */
export class AccountEntry implements ViewedAccountEntry {
  /**
   * `displayName` is `null` when there is none, and `shownName` relies on that: an empty string
   * passed here would be shown as an empty name.
   */
  constructor(
    readonly id: number,
    readonly userName: string,
    readonly displayName: string | null,
    readonly email: string | null,
    readonly roles: readonly string[],
    readonly schema: string,
    readonly awaitingApproval: boolean,
  ) {}

  /** Reads a map whose keys went through `capitaliseKeys`. */
  static fromJson(map: JsonObject): AccountEntry {
    // Takes only the map's own keys, so a value inherited from the prototype can't pass for
    // account data. The match is exact: `userName` with a small letter counts as absent when
    // `UserName` is asked for.
    const field = (key: string) => (Object.hasOwn(map, key) ? map[key] : undefined);
    const display = field("DisplayName");
    // A display name that isn't a string is turned into text rather than dropped. A blank one such
    // as "  " trims to "", becomes `null` below, and the row then falls back to the user name.
    const displayName = display === undefined || display === null ? "" : textForm(display).trim();
    // Anything but an array counts as no roles, which the row shows as "No role yet".
    const roles = field("Roles");
    return new AccountEntry(
      readInt(field("Id")),
      readText(field("UserName")) ?? "",
      displayName === "" ? null : displayName,
      readText(field("Email")),
      Array.isArray(roles) ? roles.map(textForm) : [],
      readText(field("Schema")) ?? "",
      readBool(field("AwaitingApproval")),
    );
  }

  /** The display name when there is one, else the user name. */
  get shownName(): string {
    return this.displayName ?? this.userName;
  }

  /** The account that owns the server's data. */
  get isOwner(): boolean {
    // Ignores case, so "DBO" matches too; an account without a schema holds "" and is not the
    // owner.
    return this.schema.toLowerCase() === "dbo";
  }

  /** Everything a search looks in, in lower case. */
  get searchText(): string {
    // The fields are joined by single spaces, so a query can run across a border: shown name "Ana
    // Lima" with user name "ana" gives "ana lima ana ...", which "lima ana" matches. Without a
    // display name the user name simply appears twice.
    return [this.shownName, this.userName, this.email ?? "", this.roles.join(" ")].join(" ").toLowerCase();
  }
}

/** What the people list needs of the data service. */
export interface AccountsDataService {
  readonly apiClient: { get(path: string): Promise<unknown> };
}

/** The server's accounts, in the server's order; a result that is no list raises a type error. */
export async function accounts(data: AccountsDataService): Promise<AccountEntry[]> {
  const result = await data.apiClient.get("api/admin/user/get");
  return readMapList(result).map((map) => AccountEntry.fromJson(map));
}

/** The signed-in user first, the others by shown name compared code unit by code unit (not by locale). */
export function orderAccounts(list: readonly AccountEntry[], meId: number | null): AccountEntry[] {
  // Both sides are lower-cased before the comparison, so "ana" comes before "Zoe", while "Émile"
  // lands after "Zoe" because é has a higher code unit than z.
  const key = (entry: AccountEntry) => entry.shownName.toLowerCase();
  // `sort` works in place, so it gets a copy; the caller passes the array held in React state,
  // which must not be changed.
  return [...list].sort((a, b) => {
    // With `meId` null no id matches, and the order is by name alone.
    const aMe = a.id === meId;
    const bMe = b.id === meId;
    if (aMe !== bMe) return aMe ? -1 : 1;
    const ka = key(a);
    const kb = key(b);
    // Equal names return 0, and since `sort` is stable they keep the server's order.
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
}

/** The accounts whose search text holds the trimmed, lower-cased query; all for an empty one. */
export function filterAccounts(list: readonly AccountEntry[], search: string): AccountEntry[] {
  const query = search.trim().toLowerCase();
  // An empty query still returns a new array, so the caller never gets the input array itself.
  if (query === "") return [...list];
  // The query is matched as one piece, inner spaces included, not word by word.
  return list.filter((entry) => entry.searchText.includes(query));
}

/** What the people screen reads and calls of the app state. */
export interface PeopleState {
  readonly account: { readonly id: number; readonly username: string } | null;
  readonly savedUser: string | null;
  /**
   * `null` means that the user's own data is shown.
   */
  readonly viewedAccount: ViewedAccount | null;
  readonly services: { readonly data: AccountsDataService };
  /**
   * Passing `null` goes back to the own data. A rejected promise keeps the people screen open and
   * is shown there as a message.
   */
  setViewedAccount(entry: ViewedAccountEntry | null): Promise<void>;
}

function Tag({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={(theme) => {
        // Any value other than "primary" gets the tertiary shade.
        const shade = color === "primary" ? theme.palette.primary.main : theme.palette.scheme.tertiary;
        return {
          // The small label style: 11 px, medium weight.
          ...theme.typography.caption,
          fontSize: 11,
          fontWeight: 500,
          letterSpacing: "0.5px",
          color: shade,
          border: `1px solid ${alpha(shade, 0.7)}`,
          borderRadius: "20px",
          px: "7px",
          py: "1px",
          ml: "6px",
          lineHeight: 1.4,
          whiteSpace: "nowrap",
        };
      }}
    >
      {text}
    </Box>
  );
}

function firstLetter(name: string): string {
  // `Array.from` splits by code point, so a name that starts with an emoji keeps the whole
  // character, where `name[0]` would cut a surrogate pair in half. An empty name gives "?".
  const [first] = Array.from(name);
  return first === undefined ? "?" : first.toUpperCase();
}

function AccountRow({
  entry,
  meRow,
  chosen,
  disabled,
  onTap,
}: {
  entry: AccountEntry;
  meRow: boolean;
  chosen: boolean;
  disabled: boolean;
  onTap: () => void;
}) {
  // True only for the chosen row of somebody else; it turns the avatar amber, while the own row
  // keeps the normal colours.
  const other = chosen && !meRow;
  // The user name is listed only when it differs from the title, so an account without a display
  // name doesn't show it twice. Empty parts are dropped to avoid a stray separator.
  const firstParts = [entry.userName !== entry.shownName ? entry.userName : "", entry.email ?? ""].filter(
    (part) => part !== "",
  );
  // Names, addresses and roles come from the server: each is isolated, so one cannot reverse the next.
  const first = firstParts.length > 0 ? <IsolatedJoin parts={firstParts} separator=" · " /> : null;
  // A pending approval takes precedence: an account that waits shows that text even if it already
  // has roles.
  const second = entry.awaitingApproval ? (
    "Waiting for approval"
  ) : entry.roles.length > 0 ? (
    <IsolatedJoin parts={entry.roles} separator=", " />
  ) : (
    "No role yet"
  );
  return (
    <ListItem disablePadding>
      <ListItemButton
        data-testid={`view-account-${entry.id}`}
        selected={chosen}
        sx={SELECTED_LOOK}
        disabled={disabled}
        onClick={onTap}
      >
        <ListItemAvatar>
          <Avatar aria-hidden sx={other ? { bgcolor: VIEWING_AMBER, color: VIEWING_ON_AMBER } : undefined}>
            {firstLetter(entry.shownName)}
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={
            <Box component="span" sx={{ display: "inline-flex", alignItems: "center", flexWrap: "wrap" }}>
              <Box component="span" sx={{ overflowWrap: "anywhere" }}>
                <Isolated text={entry.shownName} />
              </Box>
              {meRow && <Tag text="You" color="primary" />}
              {entry.isOwner && <Tag text="Owner" color="tertiary" />}
            </Box>
          }
          secondary={
            <>
              {first !== null && (
                <Box component="span" sx={{ display: "block", overflowWrap: "anywhere" }}>
                  {first}
                </Box>
              )}
              <Box component="span" sx={{ display: "block" }}>
                {second}
              </Box>
            </>
          }
        />
        {chosen && (
          <CheckIcon aria-label="Chosen" sx={{ ml: 1, color: meRow ? "primary.main" : VIEWING_AMBER }} />
        )}
      </ListItemButton>
    </ListItem>
  );
}

/** Lets an administrator choose whose data every page shows, or go back to the own data. */
export function PeopleScreen() {
  const state: PeopleState = AppScope.of();
  const navigator = useNavigator();
  const ui = useUiContext();
  const mounted = useMounted();
  const [search, setSearch] = useState("");
  // `null` means not loaded yet and shows the spinner; an empty array is a finished load without
  // accounts.
  const [list, setList] = useState<AccountEntry[] | null>(null);
  // While this is set, the error view replaces the list, whatever `list` holds.
  const [loadError, setLoadError] = useState<unknown>(null);
  const [switching, setSwitching] = useState(false);
  const data = state.services.data;

  const load = useCallback(async () => {
    try {
      const loaded = await accounts(data);
      // The answer may arrive after the screen has closed, hence the check before each state
      // update.
      if (mounted.current) setList(loaded);
    } catch (error) {
      // `null` stands for "no error" here, so a rejection with `null` or `undefined` needs a real
      // error in its place; otherwise the spinner would turn forever.
      if (mounted.current) setLoadError(error ?? new Error("Unknown failure"));
    }
  }, [data, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // `load` doesn't reset the error on success, so it must be cleared here, or the error view would
  // hide the new list. Clearing the list brings the spinner back.
  const tryAgain = () => {
    setLoadError(null);
    setList(null);
    void load();
  };

  const switchTo = async (entry: AccountEntry | null) => {
    // Disables every row until the switch ends, so a second tap can't start another one meanwhile.
    setSwitching(true);
    try {
      await state.setViewedAccount(entry);
      // Reached only when the switch succeeded; after a failure the screen stays open with the old
      // choice and a message.
      if (mounted.current) navigator.popToFirst();
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    }
    // Runs after success and failure alike, as the `catch` swallows the error; if the screen is
    // still there, its rows can be tapped again.
    if (mounted.current) setSwitching(false);
  };

  // `??` replaces only a missing account, so an id of 0 would stay a valid id.
  const meId = state.account?.id ?? null;
  const viewedId = state.viewedAccount?.id ?? null;
  // Filtering keeps the order, so the signed-in user stays on top whenever the search matches
  // them. The heading counts `list`, not this result, and so doesn't change while typing.
  const shown = list === null ? [] : filterAccounts(orderAccounts(list, meId), search);
  // Keeps the typed case for the "Nobody matches" text. A search of spaces alone counts as none,
  // so an empty list then says "No accounts yet."
  const trimmed = search.trim();

  // The "My own data" row stands outside the loading and error branches, so the way back to the
  // own data works even when the accounts can't be loaded.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <PageBar title="View a person's data">
        {switching && (
          <LinearProgress
            aria-label="Switching"
            sx={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 4 }}
          />
        )}
      </PageBar>
      <Typography sx={{ px: 2, pt: 1, pb: 1, fontSize: 13, color: "text.secondary" }}>
        Every page then shows that person's images, queue, chats, company data, researches and videos - and
        what you add, change or delete there is theirs. A banner on top shows whose data it is.
      </Typography>
      <List disablePadding>
        <ListItem disablePadding>
          <ListItemButton
            data-testid="view-own"
            selected={viewedId === null}
            sx={SELECTED_LOOK}
            disabled={switching}
            onClick={() => void switchTo(null)}
          >
            <ListItemAvatar>
              <Avatar aria-hidden>
                <PersonIcon />
              </Avatar>
            </ListItemAvatar>
            <ListItemText
              primary="My own data"
              secondary={state.account?.username ?? state.savedUser ?? ""}
            />
            {viewedId === null && <CheckIcon aria-label="Chosen" sx={{ ml: 1, color: "primary.main" }} />}
          </ListItemButton>
        </ListItem>
      </List>
      <Divider />
      <Typography
        component="h2"
        sx={{ px: 2, pt: 2, pb: 1, fontSize: 14, fontWeight: 500, color: "primary.main" }}
      >
        {list === null ? "People" : `People (${list.length})`}
      </Typography>
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          placeholder="Search names, e-mails, roles"
          slotProps={{
            htmlInput: {
              "data-testid": "account-search",
              "aria-label": "Search names, e-mails, roles",
              enterKeyHint: "search",
              type: "search",
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon aria-hidden />
                </InputAdornment>
              ),
              endAdornment:
                search !== "" ? (
                  <InputAdornment position="end">
                    <Tooltip title="Clear">
                      <IconButton aria-label="Clear" edge="end" onClick={() => setSearch("")}>
                        <CloseIcon />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      </Box>
      {loadError !== null ? (
        <EmptyStateView
          icon={CloudOffIcon}
          title="Can't load the accounts"
          text={errorText(loadError)}
          action={
            <Button variant="tonal" onClick={tryAgain}>
              Try again
            </Button>
          }
        />
      ) : list === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <CircularProgress aria-label="Loading the accounts" />
        </Box>
      ) : shown.length === 0 ? (
        <Typography sx={{ textAlign: "center", p: 4, color: "text.secondary" }}>
          {trimmed !== "" ? `Nobody matches "${trimmed}".` : "No accounts yet."}
        </Typography>
      ) : (
        <List>
          {shown.map((entry) => {
            // The own row stands for `null`, not for its entry, both in its tick and in its tap.
            // With `meId` 3 and nobody viewed, row 3 is ticked along with "My own data"; with
            // account 7 viewed, only row 7 is, and a tap on row 3 calls `switchTo(null)`.
            const meRow = entry.id === meId;
            return (
              <AccountRow
                key={entry.id}
                entry={entry}
                meRow={meRow}
                chosen={meRow ? viewedId === null : entry.id === viewedId}
                disabled={switching}
                onTap={() => void switchTo(meRow ? null : entry)}
              />
            );
          })}
        </List>
      )}
    </Box>
  );
}
