/*
 * Shows a Housie game to the members of a folder and lets the item's owner set it up, sell
 * tickets, draw numbers and start the next game. GameHousie.start collects the members and pushes
 * the screen; the React component there only holds one GameHousieState, which builds each view
 * from its GameData. Taps and the refresh timer change or reload that data, and retrieve then asks
 * React to draw again. The game's status decides what the Home tab offers, and the chosen tab
 * decides how much a reload fetches. initState and dispose must come in pairs, since the timers
 * live outside React.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Box, Button, Divider, List, Typography } from '@mui/material';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import HomeIcon from '@mui/icons-material/Home';
import SupervisorAccountIcon from '@mui/icons-material/SupervisorAccount';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import { Common } from '../Common/Common';
import { gusr, type ob_fldr, type ob_itm } from '../Common/Db';
import { DialogWidget } from '../Common/DialogWidget';
import { FormWidget, FormWidgetData } from '../Common/FormWidget';
import { ListWidget } from '../Common/ListWidget';
import { Util } from '../Common/Util';
import { MyScaffold, TitleBar, Widgets } from '../Common/Widgets';
import { SelectMember } from '../Ombrix/OmbrixUtil/SelectMember';
import { PullToRefresh } from '../toolkit/PullToRefresh';
import { GameData, GameHousieHelper, HousieTicket, type PrizeKey } from './GameHousieData';
import { accountTile, heading, numWidget, progressBar, ticketItem, userTile } from './GameHousieViews';
import { ServerApi } from '../Common/ServerApi';

/**
 * A null value keeps the id of a member who has no user record here, so code that shows a name
 * needs a fallback.
 */
export type Members = Map<number, gusr | null>;

/**
 * Milliseconds between two refreshes. The interval does not wait for a slow reload, so one may
 * begin while another is still going.
 */
const REFRESH_MS = 5000;

/** The Housie game of a folder item (route "GameHousie"): every member follows it, the item's owner runs it. */
export class GameHousie {
  static async start(folder: ob_fldr, item: ob_itm): Promise<void> {
    // An item made on this phone a moment ago has to reach the server before its games can.
    if (item.ts === 0) await Common.OmbrixPlugin.syncFldrItm().catch((e: unknown) => Util.log(e));
    // Filled once, before the screen opens; the refreshes do not add to it. If the access list
    // cannot be read, the map stays empty and the screen opens all the same.
    const members: Members = new Map();
    const r = await ServerApi.retrieveFldrAccess(folder.id);
    for (const { usrId } of r.ok ? r.value : []) {
      // A user listed twice is looked up once, unless the first lookup gave null; then it is tried
      // again.
      if (!members.get(usrId)) members.set(usrId, await gusr.retrieveById(usrId));
    }
    // Not awaited, so start ends when the screen is pushed and not when it is closed.
    void Widgets.push('GameHousie', () => <GameHousieScreen folder={folder} item={item} members={members} />);
  }
}

/**
 * The rate must stay first: submitSetup takes entry 0 as the rate and sums up the rest as prizes.
 * The default prizes make 5 × 10 + 50 = 100, so the untouched form is accepted.
 */
const SETUP_FIELDS: [key: 'rate' | PrizeKey, label: string, value: string][] = [
  ['rate', 'Points Per Ticket', '20'],
  ['early_five', 'Early Five Prize (%)', '10'],
  ['four_corners', 'Four Corners Prize (%)', '10'],
  ['top_line', 'Top Line Prize (%)', '10'],
  ['middle_line', 'Middle Line Prize (%)', '10'],
  ['bottom_line', 'Bottom Line Prize (%)', '10'],
  ['full_house', 'Full House Prize (%)', '50'],
];

/**
 * The order of the sections on the Winners tab. Each key must have an entry in the map that
 * winnerData returns.
 */
const SECTIONS: [string, PrizeKey][] = [
  ['Early Five', 'early_five'],
  ['Four Corners', 'four_corners'],
  ['Top Line', 'top_line'],
  ['Middle Line', 'middle_line'],
  ['Bottom Line', 'bottom_line'],
  ['Full House', 'full_house'],
];

/**
 * Sizes for the latest numbers, starting with the newest. numberBoard shows at most five, one for
 * each size.
 */
const LATEST_SIZES = [30, 20, 16, 14, 11];

/** What the screen keeps between its builds: the games, the tab, the refresh timers. */
export class GameHousieState {
  /**
   * Index into the views of build and the buttons of the tab bar, 0 to 3. At 3, the points table,
   * retrieve also loads the item's other games.
   */
  tab = 0;
  /** The refresh timer, from its first tick on. */
  timer: ReturnType<typeof setInterval> | null = null;
  item: ob_itm;
  members: Members;
  gameData: GameData;
  allGames: GameData[] = [];
  /** Every refresh timer started and not yet cancelled, ticked or not. */
  private readonly running = new Set<ReturnType<typeof setInterval>>();
  /**
   * React may run an effect, its cleanup and the effect again on the same state object, so
   * initState sets this back to true.
   */
  private mounted = true;

  constructor(
    readonly folder: ob_fldr,
    item: ob_itm,
    members: Members,
    private readonly rebuild: () => void,
  ) {
    this.item = item;
    this.members = members;
    // GameData is handed this screen's own retrieve, so a reload that it asks for also redraws the
    // view.
    this.gameData = new GameData(item.id!, new Map(), () => this.retrieve());
  }

  /**
   * False while nobody is signed in. Without the null test, a missing user and an item without an
   * owner would count as a match.
   */
  get isOwner(): boolean {
    const me = Common.GoogleAccount.userId;
    return me !== null && me === this.item.owner_id;
  }

  /**
   * The timer starts whether or not the first load succeeds, so a failed load is tried again at
   * the next tick.
   */
  initState(): void {
    this.mounted = true;
    void this.retrieve().catch((e: unknown) => Util.log(e));
    this.startTimer();
  }

  /**
   * stopTimer knows only a timer that has ticked; the loop cancels those still waiting for their
   * first tick. A reload already under way runs to its end, but the cleared flag keeps it from
   * redrawing a closed screen.
   */
  dispose(): void {
    this.mounted = false;
    this.stopTimer();
    for (const t of this.running) clearInterval(t);
    this.running.clear();
  }

  /** Reloads the current game, and every game of the item for the points table. */
  async retrieve(): Promise<void> {
    if (this.tab === 3) {
      this.allGames = [];
      const r = await ServerApi.retrieveItemExtra(this.item.id);
      // Ends the whole reload: the current game is not fetched and nothing is redrawn, so the
      // picture on the screen stays as it was.
      if (!r.ok) return;
      const list = r.value?.value;
      // A value that is not a list counts as no games.
      for (const id of Array.isArray(list) ? list : []) {
        const g = new GameData(this.item.id!);
        // With its id set beforehand, the object loads that particular game instead of looking for
        // the item's current one. Games are fetched one after another, in the order of the list.
        g.id = id as number;
        await g.retrieve();
        this.allGames.push(g);
      }
    }
    await this.gameData.retrieve();
    if (this.mounted) this.rebuild();
  }

  /**
   * The timer is noted in `timer` by its own tick and not here. Until then only `running` knows
   * it, which is why it is added there at once.
   */
  startTimer(): void {
    this.stopTimer();
    const t = setInterval(() => {
      this.timer = t;
      void this.retrieve().catch((e: unknown) => Util.log(e));
    }, REFRESH_MS);
    this.running.add(t);
  }

  /** Stops the refresh timer once it has ticked; one that has not yet ticked runs on. */
  stopTimer(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.running.delete(this.timer);
    this.timer = null;
  }

  // ---- the frame ----

  build(): ReactNode {
    // The views are wrapped in functions so that only the chosen one is built. This matters
    // because building the Home tab can stop the refresh timer.
    const body = [() => this.bodyHome(), () => this.bodyMembers(), () => this.bodyWinners(), () => this.bodyAccount()][this.tab]();
    return (
      <MyScaffold
        appBar={this.appBar()}
        body={
          <PullToRefresh onRefresh={() => this.retrieve()}>
            <Box data-testid="housie-body" sx={{ pb: 2 }}>
              {body}
            </Box>
          </PullToRefresh>
        }
        bottomNavigationBar={this.bottomNavigationBar()}
      />
    );
  }

  appBar(): ReactNode {
    return <TitleBar title={<Typography sx={{ fontSize: 16 }} noWrap>{this.item.title}</Typography>} />;
  }

  /**
   * The order of the buttons must match the order of the views in build, as both use the same
   * index.
   */
  bottomNavigationBar(): ReactNode {
    return Widgets.bottomTabBar(
      [
        [HomeIcon, 'Home'],
        [SupervisorAccountIcon, 'Tickets'],
        [ThumbUpIcon, 'Winners'],
        [AccountBalanceWalletIcon, 'Points Table'],
      ],
      null,
      this.tab,
      (i) => {
        // Set before the reload, because retrieve looks at the tab to decide what to fetch. The
        // new tab appears when that reload asks for a redraw.
        this.tab = i;
        void this.retrieve().catch((e: unknown) => Util.log(e));
      },
    );
  }

  // ---- the Home tab ----

  bodyHome(): ReactNode {
    const g = this.gameData;
    // 0 is a game not yet set up, 1 the ticket sale, 2 the drawing of numbers and 3 a finished
    // game.
    const status = g.status;
    if (status === 0) {
      if (this.isOwner) return this.initialize();
      return <Typography sx={{ textAlign: 'center', mt: 4 }}>Game is not initialized</Typography>;
    }
    if (status === 1) {
      return (
        <Box>
          {this.button('Buy Ticket For Me', () => this.buyForMe())}
          {this.button('Buy Ticket For Other Member', () => this.buyForOther())}
          {this.isOwner && this.button('End Ticket Sell & Start Game', () => this.endSale(), 'yellow')}
          <List disablePadding>{[...g.allTickets].map(([id, list]) => userTile(this.members, id, `${list.length} ticket(s)`, id))}</List>
        </Box>
      );
    }
    // Reached with status 2 or 3. The owner alone can draw; the progress bars begin with the sixth
    // number; the button for a new game is shown to members too, and startNewGame sorts out who
    // may use it.
    const drawn = g.numberList;
    return (
      <Box>
        {this.ticketItemList()}
        {status === 2 && this.isOwner && this.button('Generate Next Number', () => g.generateNumber(), undefined, true)}
        {status === 2 && drawn.length > 5 && this.progressBlock()}
        {status === 3 && (
          <>
            <Box sx={{ height: 16 }} />
            {this.button('Game Over. Start New Game', () => this.startNewGame(), undefined, true)}
          </>
        )}
        {drawn.length > 0 && this.numberBoard()}
      </Box>
    );
  }

  /**
   * An action that fails is only logged. The button stays active while its action runs, so two
   * quick taps start the action twice.
   */
  private button(label: string, onTap: () => Promise<void>, color = '#fff', centred = false): ReactNode {
    return (
      <Box key={label} sx={{ px: centred ? 0 : '25px', py: '6px', display: 'flex', justifyContent: 'center' }}>
        <Button
          variant="contained"
          onClick={() => void onTap().catch((e: unknown) => Util.log(e))}
          sx={{ width: centred ? undefined : '100%', color, textTransform: 'none', fontSize: 15 }}
        >
          {label}
        </Button>
      </Box>
    );
  }

  ticketItemList(): ReactNode {
    const drawn = this.gameData.numberList;
    return <Box sx={{ px: 1 }}>{this.gameData.myTickets.map((cells, i) => ticketItem(new HousieTicket(cells), drawn, 16, i))}</Box>;
  }

  /** How near the best ticket is to each prize. */
  private progressBlock(): ReactNode {
    const drawn = this.gameData.numberList;
    // Each prize keeps its own best count over all tickets sold, so the six bars may come from six
    // different tickets.
    const best = { corners: 0, early: 0, top: 0, middle: 0, bottom: 0, full: 0 };
    const count = (ns: number[]) => ns.filter((n) => drawn.includes(n)).length;
    for (const list of this.gameData.allTickets.values()) {
      for (const cells of list) {
        const t = new HousieTicket(cells);
        best.corners = Math.max(best.corners, GameHousieHelper.fourCornersMatch(cells, drawn));
        best.early = Math.max(best.early, GameHousieHelper.earlyFiveMatch(cells, drawn));
        best.top = Math.max(best.top, count(t.getRow(0)));
        best.middle = Math.max(best.middle, count(t.getRow(1)));
        best.bottom = Math.max(best.bottom, count(t.getRow(2)));
        // The three rows are counted together. A ticket with 3, 4 and 2 drawn numbers in its rows
        // gives 9, and the bar below stands at 9 / 15 = 0.6.
        best.full = Math.max(best.full, count([0, 1, 2].flatMap((r) => t.getRow(r))));
      }
    }
    // Each count is divided by the number of hits the prize needs, so a bar is full at 1.
    const rows: [string, number][] = [
      ['Four Coreners', best.corners / 4],
      ['Early File', best.early / 5],
      ['Top Row', best.top / 5],
      ['Middle Row', best.middle / 5],
      ['Bottom Row', best.bottom / 5],
      ['Full House', best.full / 15],
    ];
    return (
      <Box data-testid="housie-progress" sx={{ px: 2, py: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        {rows.map(([label, v]) => (
          <Box key={label} sx={{ mb: '6px' }}>
            <Typography variant="body2">{label}</Typography>
            {progressBar(v)}
          </Box>
        ))}
      </Box>
    );
  }

  /** The latest numbers, newest and largest first, beside the board of all 90. */
  private numberBoard(): ReactNode {
    const drawn = this.gameData.numberList;
    const c = drawn.length;
    // Walks back from the end of the list, where the newest number is. With two numbers drawn,
    // only sizes 30 and 20 are used, for drawn[1] and then drawn[0].
    const latest = LATEST_SIZES.slice(0, Math.min(c, 5)).map((size, k) => (
      <Box key={k} sx={{ my: '4px' }}>
        {numWidget(drawn[c - 1 - k], size, true)}
      </Box>
    ));
    return (
      <Box sx={{ display: 'flex', alignItems: 'flex-start', px: 1, pt: 1 }}>
        <Box data-testid="housie-latest" sx={{ width: 64, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {latest}
        </Box>
        <Box data-testid="housie-board" sx={{ flex: 1 }}>
          {Array.from({ length: 9 }, (_, r) => (
            <Box key={r} sx={{ display: 'flex', justifyContent: 'space-evenly', my: '3px' }}>
              {Array.from({ length: 10 }, (_, i) => {
                // Ten numbers to a row: row 0 begins with 1, and row 8 ends with 10 × 8 + 9 + 1 =
                // 90.
                const n = 10 * r + i + 1;
                return (
                  <Box key={n} sx={{ width: '10%', textAlign: 'center' }}>
                    {numWidget(n, 10, drawn.includes(n))}
                  </Box>
                );
              })}
            </Box>
          ))}
        </Box>
      </Box>
    );
  }

  // ---- the result tabs ----

  bodyMembers(): ReactNode {
    const drawn = this.gameData.numberList;
    return (
      <List disablePadding>
        {[...this.gameData.allTickets].map(([id, list]) => (
          <Box key={id}>
            {userTile(this.members, id, `${list.length} ticket(s)`)}
            <Box sx={{ px: 1 }}>{list.map((cells, i) => ticketItem(new HousieTicket(cells), drawn, 16, i))}</Box>
          </Box>
        ))}
      </List>
    );
  }

  bodyWinners(): ReactNode {
    // Needs a map for each prize, empty when nobody has won it; a missing one would throw at
    // `.size` below. Prizes without a winner get no section.
    const w = this.gameData.winnerData();
    return (
      <List disablePadding>
        {SECTIONS.filter(([, key]) => w.get(key)!.size > 0).map(([title, key]) => (
          <Box key={key} data-testid="housie-prize">
            <Divider />
            <Typography sx={{ px: 2, pt: 1 }}>{title}</Typography>
            {[...w.get(key)!].map(([id, n]) => userTile(this.members, id, `=> ${n} ticket`, id))}
          </Box>
        ))}
      </List>
    );
  }

  bodyAccount(): ReactNode {
    // Member id to the sum of costs and the sum of prizes. Costs of 40 and 20 with prizes of 100
    // and 0 end as [60, 100].
    const totals = new Map<number, [number, number]>();
    const views: ReactNode[] = [];
    this.allGames.forEach((g, i) => {
      // Only finished games count, in the list and in the total. A skipped game still uses up its
      // number, since the heading takes its place in the list.
      if (g.status !== 3) return;
      views.push(heading(` Game ${i + 1}`, `g${i}`));
      for (const [id, cost, prize] of g.accountData()) {
        const t = totals.get(id) ?? [0, 0];
        totals.set(id, [t[0] + cost, t[1] + prize]);
        // The same member can appear in several games and again in the total, so the key carries
        // the game's index as well as the id.
        views.push(accountTile(this.members, id, cost, prize, `g${i}-${id}`));
      }
    });
    views.push(heading(' Total', 'total'));
    for (const [id, [cost, prize]] of totals) views.push(accountTile(this.members, id, cost, prize, `t-${id}`));
    return <List disablePadding>{views}</List>;
  }

  // ---- setup and play ----

  /** The setup form, made afresh at every build with the default values. */
  initialize(): ReactNode {
    // A reload redraws the screen and hands the form a new data object, so the refresh is halted
    // while the setup form is up. submitSetup starts it again.
    this.stopTimer();
    const data = new FormWidgetData(new Map(SETUP_FIELDS.map(([key, label, value]) => [key, { type: 'int', label, value, required: true }])));
    data.title = 'Setup';
    data.showButtons = true;
    data.bare = false;
    data.onSubmit = () => this.submitSetup(data);
    return <FormWidget data={data} />;
  }

  private async submitSetup(form: FormWidgetData): Promise<boolean> {
    const g = this.gameData;
    // Read once, before the save, so that `apply` puts in the same numbers however often it runs.
    const values = SETUP_FIELDS.map(([key]) => [key, form.getValue(key) as number | null] as const);
    // Works on the game passed in and not on `g`, because save may need to make the change on data
    // newer than this phone's.
    const apply = (game: GameData) => {
      game.status = 1;
      for (const [key, v] of values) game.data.set(key, v);
      return true;
    };
    apply(g);
    // An empty prize counts as 0 in the checks.
    const prizes = values.slice(1).map(([, v]) => v ?? 0);
    // The first problem found is the one reported. The range test is needed beside the total: 110
    // and -10 with zeros elsewhere also add up to 100.
    const problem =
      prizes.reduce((a, b) => a + b, 0) !== 100
        ? 'Total of all prizes must be 100 %'
        : prizes.some((p) => p < 0 || p > 100)
          ? 'Each prize must be 0 to 100 %'
          : (values[0][1] ?? 0) < 1
            ? 'Points Per Ticket must be at least 1'
            : null;
    if (problem) {
      void Common.BasicPlugin.toast(problem);
      // `apply` has already put the local game at status 1. Without going back to 0, the Home tab
      // would show the ticket sale for a game that was never saved.
      g.status = 0;
      return false;
    }
    await g.save(apply);
    // Reached only when the save has not thrown.
    this.startTimer();
    return false;
  }

  private async buyForMe(): Promise<void> {
    // Made before the question, so the ticket shown in the dialog is the very one that is bought.
    // Declining drops it and nothing is stored.
    const ticket = GameHousieHelper.generateTicket();
    if (!(await DialogWidget.confirm2(ticketItem(ticket, this.gameData.numberList, 11), 'Buy Ticket'))) return;
    await this.gameData.addTicket(Common.GoogleAccount.userId, ticket);
  }

  private async buyForOther(): Promise<void> {
    const picker = new SelectMember(this.folder);
    picker.separated = true;
    picker.title = 'Select Member';
    const member = await Widgets.push<gusr>('SelectMember', () => <ListWidget controller={picker} />);
    // Leaving the list without a choice ends the purchase before a ticket is made.
    if (!member) return;
    const ticket = GameHousieHelper.generateTicket();
    if (!(await DialogWidget.confirm2(ticketItem(ticket, this.gameData.numberList, 11), `Ticket for ${member.display_name ?? ''}`))) return;
    await this.gameData.addTicket(member.id, ticket);
  }

  private async endSale(): Promise<void> {
    // The status is tested inside the callback, on the game that save passes in. Once the sale is
    // over, a late tap changes nothing, so a finished game at 3 cannot fall back to 2.
    await this.gameData.save((game) => {
      if (game.status !== 1) return false;
      game.status = 2;
      return true;
    });
  }

  private async startNewGame(): Promise<void> {
    const g = this.gameData;
    // Without an id, retrieve goes by the item's game list again and takes its last entry. A
    // member who taps here thus moves on to a new game if the owner has already started one.
    g.id = null;
    await g.retrieve();
    if (this.isOwner) {
      // Not awaited, so its failure would not reach the handler in `button` and needs a catch of
      // its own.
      void g.createNewGame().catch((e: unknown) => Util.log(e));
      return;
    }
    // The name is missing when the item has no owner, or when the owner is not among the members
    // or has no user record; the notice then uses general words.
    const owner = this.item.owner_id === null ? null : this.members.get(this.item.owner_id);
    Widgets.snackBar(`Only ${owner?.display_name ?? 'the owner of the game'} can start new game`);
  }
}

export function GameHousieScreen(props: { folder: ob_fldr; item: ob_itm; members: Members }) {
  // The counter's value is not used; raising it is how the state object makes React draw again.
  const [, setTick] = useState(0);
  // The function form creates the state on the first render only, so the tab, game and timers
  // outlast later renders.
  const [state] = useState(() => new GameHousieState(props.folder, props.item, props.members, () => setTick((n) => n + 1)));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The item follows the props at each render, while folder, members and the GameData keep what
  // the first render gave them.
  state.item = props.item;
  return <>{state.build()}</>;
}
