/*
 * Shows a tabbed list of products that reloads from its first page whenever the tab, chip or
 * search changes and grows as the user scrolls. Handlers write the choice twice: into React state
 * for drawing and into the filter ref, which request reads when it builds the service call. The
 * paging ref carries the page number, the busy flags and a generation number that lets a load
 * notice that a newer one has replaced it. _loadProducts empties the list and starts a new
 * generation, while _loadMoreProducts appends to the current one. After a render, fillView may ask
 * for another page when the cards leave nothing to scroll.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import FilterListIcon from '@mui/icons-material/FilterList';
import FlightIcon from '@mui/icons-material/Flight';
import LandscapeIcon from '@mui/icons-material/Landscape';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import ShoppingBagOutlinedIcon from '@mui/icons-material/ShoppingBagOutlined';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  lazy,
  Suspense,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useL10n, type AppLocalizations } from '../l10n';
import { DroneService } from '../models/DroneService';
import type { Category, Product } from '../models/Product';
import { useMounted, useNavigator } from '../platform/navigation';
import { LoggerService } from '../services/LoggerService';
import { MarketplaceService } from '../services/MarketplaceService';
import { SupabaseService } from '../services/SupabaseService';
import { systemClock, type Clock, type TimerHandle } from '../utils/clock';
import { errorText } from '../utils/errors';
import { noticeColors, useNotice } from '../widgets/Notices';
import { ProductCard, ProductCardSkeleton } from '../widgets/ProductCard';
import { PullToRefresh } from '../widgets/PullToRefresh';

const TAG = 'ServiceRequestScreen';

/**
 * Both the limit sent with a paged request and the measure of a full page: 12 counted items mean a
 * further page may exist, 11 mean the list has ended.
 */
export const pageSize = 12;
/** A further page is asked for once the scroll offset reaches this share of its extent. */
export const loadMoreShare = 0.8;
export const searchDebounceMs = 500;
/**
 * Three rows of skeleton cards in the two-column grid.
 */
const placeholderCount = 6;
const green = '#16A34A';

// The order form and the booking form load with their first use.
const BuyProductDialog = lazy(() => import('../widgets/BuyProductDialog'));
const DroneServiceBookingDialog = lazy(() => import('../widgets/DroneServiceBookingDialog'));

/**
 * Each key is the value stored as the current tab and compared in request, so renaming one here
 * means changing those comparisons as well. The label is a function because the localized texts
 * are known only at render time.
 */
const tabs: ReadonlyArray<{ key: string; Icon: ComponentType; label: (l: AppLocalizations) => string }> = [
  { key: 'products', Icon: ShoppingBagOutlinedIcon, label: (l) => l.products },
  { key: 'drones', Icon: FlightIcon, label: (l) => l.droneServices },
  { key: 'land', Icon: LandscapeIcon, label: (l) => l.landLease },
];

/** A row that scrolls sideways when its items do not fit: the tab strip and the chips. */
const sidewaysRow = {
  display: 'flex',
  gap: 1,
  px: 2,
  py: 1,
  overflowX: 'auto',
  scrollbarWidth: 'none',
  flexShrink: 0,
} as const;

/**
 * These keys serve twice: as names of localized texts, and as the values compared with a drone
 * service's service_type. The entry "all" is no type; request treats it as no filter.
 */
const droneChips = [
  'all',
  'spraying',
  'monitoring',
  'seeding',
  'mapping',
  'surveying',
  'fertilizer',
] as const;
const landChips = ['all', 'cultivable', 'greenhouse', 'orchard', 'pasture'] as const;

/**
 * Keys are lower case because the lookup lowers the name first. Two spellings, "cattlefeed" and
 * "cattle feed", lead to the same text.
 */
const categoryTexts: Readonly<Record<string, keyof AppLocalizations>> = {
  seeds: 'seeds',
  fertilizer: 'fertilizer',
  pesticide: 'pesticide',
  tools: 'tools',
  labour: 'labour',
  cattlefeed: 'cattleFeed',
  'cattle feed': 'cattleFeed',
  all: 'all',
  spraying: 'spraying',
  monitoring: 'monitoring',
  seeding: 'seeding',
  mapping: 'mapping',
  surveying: 'surveying',
  cultivable: 'cultivable',
  greenhouse: 'greenhouse',
  orchard: 'orchard',
  pasture: 'pasture',
};

/** The label of a category chip: the UI text of a known name, any other name as it is. */
export function _getLocalizedCategory(l10n: AppLocalizations, name: string): string {
  // "Cattle Feed" is lowered to "cattle feed" and gives the cattleFeed text. A name without an
  // entry, such as "Honey", finds no key and is returned with its own capitals.
  const key = categoryTexts[name.toLowerCase()];
  return key ? String(l10n[key]) : name;
}

const emptyViews: Record<
  'drones' | 'land' | 'products',
  { Icon: ComponentType<{ sx?: object }>; title: string; text: string }
> = {
  drones: {
    Icon: FlightIcon,
    title: 'No Drone Services Found',
    text: 'No drone services match your current search or filters',
  },
  land: {
    Icon: LandscapeIcon,
    title: 'No Land Listings Found',
    text: 'No land listings found in your area or category',
  },
  products: {
    Icon: ShoppingCartOutlinedIcon,
    title: 'No Products Found',
    text: 'No products match your current search or filters',
  },
};

function SuggestionRow({
  Icon,
  text,
  onTap,
}: {
  Icon: ComponentType<{ sx?: object }>;
  text: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, py: 1, borderRadius: '8px' }}
    >
      <Icon sx={{ color: green, fontSize: 20 }} />
      <Typography sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 14 }}>{text}</Typography>
    </ButtonBase>
  );
}

/** What the screen needs of the backend client service: the viewer. */
export type ViewerSource = Pick<SupabaseService, 'isInitialized' | 'currentUser'>;

/**
 * The services and the clock default to shared instances, and the Pick types ask only for the
 * methods used here, so a small substitute object is enough. The two initial values are read on
 * the first render only; changing them later does not move the screen.
 */
export interface ServiceRequestScreenProps {
  /** The chip selected at start ("labour" for the home's hire-labour action); "all" when none. */
  initialCategory?: string;
  /** The tab shown at start: "products", "drones" or "land"; "products" when none. */
  initialTab?: string;
  marketplace?: Pick<MarketplaceService, 'getCategories' | 'getProducts'>;
  backend?: ViewerSource;
  logger?: LoggerService;
  clock?: Clock;
}

/**
 * The kind decides which payload exists, so a product and a drone service can't both be open.
 * Setting the dialog to undefined closes whichever is shown.
 */
type OpenDialog = { kind: 'buy'; product: Product } | { kind: 'drone'; service: DroneService };

/**
 * The marketplace: goods and labour, drone services and land lease in three tabs, with a search field,
 * filter chips and a grid of cards that loads page by page.
 */
export function ServiceRequestScreen({
  initialCategory,
  initialTab,
  marketplace = MarketplaceService.instance,
  backend = SupabaseService.instance,
  logger = LoggerService.instance,
  clock = systemClock,
}: ServiceRequestScreenProps) {
  const l10n = useL10n();
  const showNotice = useNotice();
  const navigator = useNavigator();
  const isMounted = useMounted();

  // A tab name other than "drones" or "land" falls through to the product branches of request, the
  // chips and the empty view.
  const [_marketplaceType, setMarketplaceType] = useState(initialTab ?? 'products');
  const [_selectedCategory, setSelectedCategory] = useState(initialCategory ?? 'all');
  const [_searchQuery, setSearchQuery] = useState('');
  const [_products, setProducts] = useState<Product[]>([]);
  const [_categories, setCategories] = useState<Category[]>([]);
  // Starts true so that the first render shows the placeholders; otherwise the empty view would
  // flash before the first answer.
  const [_isLoading, setIsLoading] = useState(true);
  const [_isLoadingMore, setIsLoadingMore] = useState(false);
  const [_hasMore, setHasMore] = useState(true);
  const [dialog, setDialog] = useState<OpenDialog | undefined>();

  // What the next request asks for, and the paging of the current list. Loads read these rather than
  // the rendered state, which lags one render behind a change.
  const filter = useRef({ tab: _marketplaceType, category: _selectedCategory, search: '' });
  // This object is changed in place and never replaced, so a load can hold on to it across an
  // await and still see the newest generation and flags.
  const paging = useRef({
    page: 1,
    hasMore: true,
    loading: true,
    loadingMore: false,
    generation: 0,
    // Off after a failed further page: a scroll or a pull asks again, the view's filling does not.
    fill: true,
  });
  // The handle of the waiting search, or undefined when none waits.
  const _debounce = useRef<TimerHandle | undefined>(undefined);
  const _scrollController = useRef<HTMLDivElement | null>(null);

  // The id is passed as excludeUserId with each product request. currentUser is read only once the
  // backend reports itself initialized, and an empty id counts as no viewer.
  const viewerId = (): string | undefined =>
    (backend.isInitialized ? backend.currentUser?.id : undefined) || undefined;

  /** One page of the current tab; `more` says whether a further page may exist. */
  const request = async (page: number): Promise<{ kept: Product[]; more: boolean }> => {
    // Taken out before the await, so a change of tab or chip during the call can't mix two filters
    // in one answer.
    const { tab, category, search } = filter.current;
    const common = { excludeUserId: viewerId(), searchQuery: search === '' ? undefined : search };
    if (tab === 'drones') {
      // The whole list at once; a type chip keeps the services of that type.
      const items = await marketplace.getProducts({ ...common, category: 'drone-services' });
      // The comparison ignores case on both sides. With the chip "spraying", a service_type of
      // "Spraying" stays, while an item without a service_type becomes an empty text and is
      // dropped.
      const type = category.toLowerCase();
      const kept =
        category === 'all'
          ? items
          : items.filter((item) => String(item.specifications['service_type'] ?? '').toLowerCase() === type);
      // No limit was sent, so there is no second page, and more is false whatever the length.
      return { kept, more: false };
    }
    if (tab === 'land') {
      const items = await marketplace.getProducts({
        ...common,
        category: 'land-lending',
        limit: pageSize,
        page,
      });
      return { kept: items, more: items.length >= pageSize };
    }
    // The chip "all" is sent as undefined, meaning no category; any other chip is sent under its
    // key, which for loaded categories is the category's name.
    const items = await marketplace.getProducts({
      ...common,
      category: category === 'all' ? undefined : category,
      limit: pageSize,
      page,
    });
    // Counted before the land listings go: a full page of them still has a page after it.
    const goods = items.filter((item) => !item.isDroneService);
    // With 12 goods of which 12 are land listings, kept is empty and more is true; fillView then
    // asks for page 2. With 7 goods, more is false and the paging stops.
    return {
      kept: goods.filter((item) => item.category.name.toLowerCase() !== 'land-lending'),
      more: goods.length >= pageSize,
    };
  };

  /** Asks for the first page of a list that has just been emptied; only the latest load's answer counts. */
  const loadFirstPage = async (generation: number) => {
    const state = paging.current;
    try {
      const { kept, more } = await request(1);
      // A newer reload has raised the generation, so this answer is dropped without touching the
      // flags, which now belong to that reload. For example, load 1 answering after load 2 has
      // started returns here.
      if (!isMounted() || generation !== state.generation) return;
      state.hasMore = more;
      setHasMore(more);
      setProducts(kept);
    } catch (error) {
      // The failure of a replaced load is dropped too; a notice about a filter the user has
      // already left would only confuse.
      if (!isMounted() || generation !== state.generation) return;
      // An empty list after a failure has no further page to ask for; a pull loads again.
      state.hasMore = false;
      setHasMore(false);
      const what = filter.current.tab === 'drones' ? 'drone services' : 'products';
      showNotice({
        message: `Error loading ${what}: ${errorText(error)}`,
        color: noticeColors.red,
        floating: true,
      });
    }
    // Reached after a success or a failure of the latest load. It isn't in a finally block,
    // because the early returns above must leave the loading flag to the newer load.
    state.loading = false;
    setIsLoading(false);
  };

  // Every change of filter, the pull and the refresh suggestion end up here. The ref is reset
  // before any await, so a scroll event arriving before the next render already sees loading as
  // true and asks for nothing.
  const _loadProducts = async () => {
    const state = paging.current;
    // loadingMore has to be cleared here: a further page still under way will find its generation
    // outdated and return without clearing it, which would block paging for good.
    Object.assign(state, { page: 1, hasMore: true, loading: true, loadingMore: false, fill: true });
    setIsLoading(true);
    setIsLoadingMore(false);
    setHasMore(true);
    setProducts([]);
    // The increment comes before the value is passed, so the stored and the passed generation are
    // equal, and all earlier loads become outdated at this moment.
    await loadFirstPage(++state.generation);
  };

  const _loadMoreProducts = async () => {
    const state = paging.current;
    // The guard reads the ref, not the state, because two scroll events can arrive before a
    // render; the second then finds loadingMore set and stops, so a page isn't appended twice.
    if (state.loading || state.loadingMore || !state.hasMore || filter.current.tab === 'drones') return;
    const generation = state.generation;
    state.loadingMore = true;
    // Raised before the request so that page is the one being asked for; the catch block lowers it
    // again.
    state.page += 1;
    setIsLoadingMore(true);
    try {
      const { kept, more } = await request(state.page);
      // A reload started meanwhile: this page belongs to the list it replaced.
      if (!isMounted() || generation !== state.generation) return;
      state.hasMore = more;
      // A page that arrived switches automatic filling back on, in case an earlier failure had
      // turned it off.
      state.fill = true;
      setHasMore(more);
      // The updater form appends to the newest list rather than to the one captured when this
      // function was created, before the await.
      setProducts((current) => [...current, ...kept]);
    } catch {
      // Checked before the page number is lowered: after a reload the counter already belongs to
      // the new list, and lowering it would turn its page 1 into 0.
      if (!isMounted() || generation !== state.generation) return;
      // Silent: the next scroll past the threshold asks for the same page.
      state.page -= 1;
      // Without this, clearing the loading state below would rerun the fillView effect on a short
      // list and repeat the failing request in an endless loop.
      state.fill = false;
    }
    state.loadingMore = false;
    setIsLoadingMore(false);
  };

  // Runs beside the first product load and doesn't hold it up. On failure the error is logged and
  // the list stays empty, which leaves the product tab with its two fixed chips, "all" and
  // "labour".
  const _loadCategories = async () => {
    try {
      const categories = await marketplace.getCategories();
      if (!isMounted()) return;
      setCategories(
        categories.filter((category) => {
          // Drone services and land have tabs of their own, so their categories get no chip among
          // the products. The name test looks for a part of the text: "Drone Services" goes
          // because it contains "drone".
          const id = category.id.toLowerCase();
          const name = category.name.toLowerCase();
          return (
            !id.includes('drone') &&
            !['drone', 'land-lending', 'land lending'].some((word) => name.includes(word))
          );
        }),
      );
    } catch (error) {
      logger.error(
        TAG,
        `Error loading categories: ${errorText(error)}`,
        error,
        (error as Error | null)?.stack,
      );
    }
  };

  const _onScroll = () => {
    const scroller = _scrollController.current;
    if (!scroller) return;
    // The farthest possible scroll offset. With 2000 px of content in an 800 px view it is 1200,
    // so the next page is asked for from an offset of 960.
    const maxExtent = scroller.scrollHeight - scroller.clientHeight;
    if (
      scroller.scrollTop >= loadMoreShare * maxExtent &&
      !paging.current.loadingMore &&
      paging.current.hasMore
    ) {
      void _loadMoreProducts();
    }
  };

  const cancelSearchTimer = () => {
    clock.clearTimeout(_debounce.current);
    _debounce.current = undefined;
  };

  // The text goes to the field at once, but the load waits for a pause. Typing at 0 ms and again
  // at 300 ms cancels the first timer and gives one load at 800 ms. An emptied field loads
  // immediately.
  const _onSearchChanged = (text: string) => {
    setSearchQuery(text);
    filter.current.search = text;
    cancelSearchTimer();
    if (text === '') {
      void _loadProducts();
      return;
    }
    _debounce.current = clock.setTimeout(() => {
      // Cleared first, so the ref never holds the handle of a timer that has already fired.
      _debounce.current = undefined;
      if (isMounted()) void _loadProducts();
    }, searchDebounceMs);
  };

  const _onMarketplaceTypeChanged = (tab: string) => {
    setMarketplaceType(tab);
    setSelectedCategory('all');
    setSearchQuery('');
    // A search still waiting from the old tab would otherwise fire later and reload the new tab a
    // second time.
    cancelSearchTimer();
    // Must be set before _loadProducts, which reads the filter synchronously when it builds the
    // request.
    filter.current = { tab, category: 'all', search: '' };
    void _loadProducts();
  };

  const _onCategoryChanged = (key: string) => {
    // Tapping the selected chip again keeps the list and its scroll position instead of reloading.
    if (key === filter.current.category) return;
    setSelectedCategory(key);
    filter.current.category = key;
    void _loadProducts();
  };

  const _onBuyPressed = (product: Product) => {
    if (!product.isDroneService) {
      setDialog({ kind: 'buy', product });
      return;
    }
    // fromProduct may throw on a product it can't convert. The dialog then stays closed and the
    // error goes to the log.
    try {
      setDialog({ kind: 'drone', service: DroneService.fromProduct(product) });
    } catch (error) {
      logger.error(TAG, 'This drone service cannot be booked', error);
    }
  };

  // The screen starts loading: its state already shows the placeholders.
  const onStart = useEffectEvent(() => {
    // Calls loadFirstPage directly: the initial state and refs already equal what _loadProducts
    // would reset them to, so only a generation is needed.
    void loadFirstPage(++paging.current.generation);
    void _loadCategories();
  });
  useEffect(() => {
    onStart();
    // The ref is read when the cleanup runs, so the timer pending at that moment is the one
    // cancelled, on the clock that started it.
    return () => clock.clearTimeout(_debounce.current);
  }, [clock]);

  // Nothing can scroll while the cards do not fill the view (a page of land listings leaves none), so the
  // next page is asked for at once. The pull area is 1 px taller than the view, for a short list's pull.
  const fillView = useEffectEvent(() => {
    // Each finished load changes one of the effect's dependencies and brings control back here, so
    // pages follow one another until the view is filled, the list ends or a page fails.
    if (_isLoading || _isLoadingMore || !_hasMore || !paging.current.fill) return;
    const scroller = _scrollController.current;
    // An empty list counts as unfilled without measuring. Otherwise 801 px of content in an 800 px
    // view leaves 1 and asks for more, while 2000 px leaves 1200 and waits for a scroll.
    if (_products.length === 0 || !scroller || scroller.scrollHeight - scroller.clientHeight <= 1) {
      void _loadMoreProducts();
    }
  });
  useEffect(() => fillView(), [_products, _isLoading, _isLoadingMore, _hasMore]);

  const isDrones = _marketplaceType === 'drones';
  const isLand = _marketplaceType === 'land';

  // The product chips start with two fixed entries, so they show before the categories arrive. A
  // loaded "Labour" is left out because its chip is already there.
  const chips: { key: string; label: string }[] = isDrones
    ? droneChips.map((key) => ({ key, label: String(l10n[key]) }))
    : isLand
      ? landChips.map((key) => ({ key, label: String(l10n[key]) }))
      : [
          { key: 'all', label: l10n.all },
          { key: 'labour', label: l10n.labour },
          ..._categories
            .filter((category) => category.name.toLowerCase() !== 'labour')
            .map((category) => ({ key: category.name, label: _getLocalizedCategory(l10n, category.name) })),
        ];

  const _clearSearchQuery = () => _onSearchChanged('');

  // Unlike a tap on a chip, this reloads even when "all" is already selected, so the suggestion
  // always has a visible effect.
  const _resetCategory = () => {
    setSelectedCategory('all');
    filter.current.category = 'all';
    void _loadProducts();
  };

  // Also takes the focus from the field, which closes an on-screen keyboard.
  const clearSearch = () => {
    _onSearchChanged('');
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };

  const grid = (children: ReactNode) => (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
        gap: 1.5,
        px: 2,
        pt: 1,
        // The last row scrolls clear of the shell's floating bottom bar and the chat button above it.
        pb: 22,
        '& > *': { aspectRatio: '0.75' },
      }}
    >
      {children}
    </Box>
  );

  const placeholders = (count: number) =>
    Array.from({ length: count }, (_, i) => <ProductCardSkeleton key={`placeholder-${i}`} />);

  let list: ReactNode;
  // The second condition covers a first page that left no cards while the next one is being
  // fetched: placeholders stay up instead of the message that nothing was found.
  if (_isLoading || (_products.length === 0 && _isLoadingMore)) {
    list = (
      <Box aria-busy="true" aria-label="Loading" sx={{ flex: 1, overflow: 'hidden' }}>
        {grid(placeholders(placeholderCount))}
      </Box>
    );
  } else if (_products.length === 0) {
    const empty = emptyViews[isDrones ? 'drones' : isLand ? 'land' : 'products'];
    list = (
      <PullToRefresh onRefresh={_loadProducts} scrollerRef={_scrollController} testId="marketplace-empty">
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, pt: 5, pb: 14 }}>
          <Box
            sx={{
              width: 88,
              height: 88,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              bgcolor: 'rgba(22,163,74,0.12)',
            }}
          >
            <empty.Icon sx={{ fontSize: 40, color: green }} />
          </Box>
          <Typography component="h2" sx={{ mt: 2, fontSize: 18, fontWeight: 700, color: '#FFFFFF' }}>
            {empty.title}
          </Typography>
          <Typography sx={{ mt: 1, fontSize: 14, color: 'rgba(255,255,255,0.6)', textAlign: 'center' }}>
            {empty.text}
          </Typography>
          <Box
            sx={{
              mt: 3,
              p: 2,
              width: '100%',
              maxWidth: 360,
              boxSizing: 'border-box',
              borderRadius: '12px',
              bgcolor: 'rgba(255,255,255,0.05)',
            }}
          >
            <Typography sx={{ fontSize: 14, fontWeight: 600, color: '#FFFFFF', mb: 1 }}>
              Try these suggestions:
            </Typography>
            <SuggestionRow Icon={SearchIcon} text="Clear your search query" onTap={_clearSearchQuery} />
            <SuggestionRow Icon={FilterListIcon} text="Reset category filters" onTap={_resetCategory} />
            <SuggestionRow Icon={RefreshIcon} text="Refresh the list" onTap={() => void _loadProducts()} />
          </Box>
        </Box>
      </PullToRefresh>
    );
  } else {
    // The index is part of each key because the same product id may turn up on two pages. Pages
    // are only appended, so existing cards keep their index and their key.
    list = (
      <PullToRefresh
        onRefresh={_loadProducts}
        scrollerRef={_scrollController}
        onScroll={_onScroll}
        testId="marketplace-grid"
      >
        {grid([
          ..._products.map((product, index) => (
            <ProductCard
              key={`${product.id}-${index}`}
              product={product}
              onBuy={() => _onBuyPressed(product)}
            />
          )),
          ...(_isLoadingMore ? placeholders(1) : []),
        ])}
      </PullToRefresh>
    );
  }

  // The header, tabs, search field and chips keep their height and the list takes the rest. The
  // list's box needs its minHeight of 0, since a flex item otherwise refuses to shrink below its
  // content and the inner scroller would not scroll.
  return (
    <Box
      data-testid="ServiceRequestScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#0A0A0A', color: '#FFFFFF' }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          pt: 'calc(12px + env(safe-area-inset-top))',
          pb: 1,
        }}
      >
        {navigator.canPop() && (
          <IconButton
            aria-label="Back"
            edge="start"
            onClick={() => navigator.pop()}
            sx={{ color: '#FFFFFF' }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800 }}>
          Marketplace
        </Typography>
      </Box>
      <Box role="tablist" aria-label="Marketplace sections" sx={sidewaysRow}>
        {tabs.map(({ key, Icon, label }) => {
          const selected = key === _marketplaceType;
          return (
            <ButtonBase
              key={key}
              role="tab"
              aria-selected={selected}
              onClick={() => _onMarketplaceTypeChanged(key)}
              sx={{
                flexShrink: 0,
                gap: 0.75,
                px: 1.75,
                py: 1,
                borderRadius: '20px',
                fontSize: 14,
                fontWeight: selected ? 700 : 500,
                color: selected ? '#FFFFFF' : 'rgba(255,255,255,0.65)',
                bgcolor: selected ? green : 'rgba(255,255,255,0.06)',
                transition: 'background-color 200ms, color 200ms',
                '& svg': { fontSize: 18 },
              }}
            >
              <Icon />
              {label(l10n)}
            </ButtonBase>
          );
        })}
      </Box>
      <Box sx={{ px: 2, py: 1, flexShrink: 0 }}>
        <TextField
          fullWidth
          size="small"
          variant="outlined"
          value={_searchQuery}
          onChange={(e) => _onSearchChanged(e.target.value)}
          placeholder={isDrones ? l10n.searchDroneServices : l10n.searchProducts}
          slotProps={{
            htmlInput: { 'aria-label': 'Search', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: 'rgba(255,255,255,0.5)' }} />
                </InputAdornment>
              ),
              endAdornment:
                _searchQuery !== '' ? (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label="Clear search"
                      edge="end"
                      onClick={clearSearch}
                      sx={{ color: '#FFFFFF' }}
                    >
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
          sx={{
            '& .MuiOutlinedInput-root': {
              borderRadius: '14px',
              color: '#FFFFFF',
              bgcolor: 'rgba(255,255,255,0.06)',
              '& fieldset': { borderColor: 'rgba(255,255,255,0.1)' },
              '&:hover fieldset': { borderColor: 'rgba(255,255,255,0.2)' },
              '&.Mui-focused fieldset': { borderColor: green },
            },
          }}
        />
      </Box>
      <Box role="group" aria-label="Filters" sx={sidewaysRow}>
        {chips.map(({ key, label }) => {
          // Compared exactly, capitals included. A start category that matches no chip still
          // filters the request but highlights nothing.
          const selected = key === _selectedCategory;
          return (
            <Chip
              key={key}
              label={label}
              clickable
              aria-pressed={selected}
              onClick={() => _onCategoryChanged(key)}
              sx={{
                flexShrink: 0,
                color: selected ? '#FFFFFF' : 'rgba(255,255,255,0.75)',
                bgcolor: selected ? green : 'rgba(255,255,255,0.06)',
                border: `1px solid ${selected ? green : 'rgba(255,255,255,0.12)'}`,
                fontWeight: selected ? 700 : 400,
                '&:hover': { bgcolor: selected ? green : 'rgba(255,255,255,0.1)' },
              }}
            />
          );
        })}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{list}</Box>
      <Suspense fallback={null}>
        {dialog?.kind === 'buy' && (
          <BuyProductDialog product={dialog.product} onClose={() => setDialog(undefined)} />
        )}
        {dialog?.kind === 'drone' && (
          <DroneServiceBookingDialog droneService={dialog.service} onClose={() => setDialog(undefined)} />
        )}
      </Suspense>
    </Box>
  );
}
