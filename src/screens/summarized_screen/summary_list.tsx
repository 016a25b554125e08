import { useVirtualizer } from '@tanstack/react-virtual';
import { listOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import type { Engine } from '../../engine/engine';
import { planTotals } from '../../engine/plan_totals';
import { formatDuration } from '../../models/production_time';
import { boardCovers, type SummarizedChangeNotifier } from '../../engine/summarized_change';
import type { BatchState, ItemSearch } from '../../models/item_search_model';
import { BatchItem } from '../components/batch_item';
import { Icon } from '../components/icon';
import { gridLayout } from '../components/grid_layout';
import { FilePicture } from '../components/item_picture';
import { AboutKey, useItemSheet } from '../components/item_sheet_host';
import { ItemName } from '../components/item_name';
import { useLongPress } from '../components/use_long_press';
import { CountBadge } from '../components/planner_page';
import { useRootTextPx } from '../components/root_text_size';
import { useElementWidth } from '../components/use_element_width';
import { summaryRows, tileNameHeight, type SummaryRow, type TileList } from './summary_rows';

/** Both grids: square tiles, as many columns as fit with each at most this wide. */
const mMaxTileWidth = 128;
const mOverscanRows = 3;

export interface SummaryListProps {
  readonly model: SummarizedChangeNotifier;
  readonly bannerHeight: number;
  readonly engine: Engine;
  /** The required-items header's content, drawn in the list and, once scrolled to, pinned at the top. */
  readonly requireHeader: ReactNode;
}

/** What the rows draw from: the list's props and the state of its latest tick. */
interface RowsView extends SummaryListProps {
  /** Counts the model's changes: rows are drawn again only when it moves. */
  readonly generation: number;
  readonly onStateChanged: (record: ItemSearch, state: BatchState) => void;
  /** The item key of the check-list tile tapped last, if any. */
  readonly tapped: string | undefined;
}

/**
 * The summary's one scrolling list: the check-list blocks, the required-items header (pinned once
 * reached), the legend, the board, and the gap for the banner. Only the rows in or near the view are
 * made. The list listens to the model itself, so that a tick draws the list and nothing around it.
 */
export function SummaryList(listProps: SummaryListProps): ReactNode {
  const { model } = listProps;
  const [generation, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    model.addListener(redraw);
    return () => model.removeListener(redraw);
  }, [model]);
  // The tile tapped last is drawn again with the recomputed record even where its numbers stayed.
  const [tapped, setTapped] = useState<string | undefined>(undefined);
  const [onStateChanged] = useState(() => (record: ItemSearch, state: BatchState): void => {
    setTapped(record.itemKey);
    model.changeRawsState(record.itemKey, state);
  });
  const props: RowsView = { ...listProps, generation, tapped, onStateChanged };
  const scroller = useRef<HTMLDivElement>(null);
  const width = useElementWidth(scroller);
  const { columns, tile } = gridLayout(width, mMaxTileWidth, 0, 0);
  // Rows of text grow with the root text size; the list draws again when it changes.
  const textPx = useRootTextPx();
  const { batchTierList } = props.model;
  const boardLength = props.model.sortedByTierRequireList.length;
  // Scrolling draws this list again at every frame, and a tick at least once; the rows change only
  // with the layout and the board's length, and the virtualiser measures them again only then.
  const rows = useMemo(
    () => summaryRows(batchTierList, boardLength, columns, tile, props.bannerHeight, textPx),
    [batchTierList, boardLength, columns, tile, props.bannerHeight, textPx],
  );
  const estimateSize = useCallback((index: number) => rows[index]!.height, [rows]);
  const getItemKey = useCallback((index: number) => rows[index]!.key, [rows]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: mOverscanRows,
  });
  // Row heights follow the width and the banner; the virtualiser keeps its sizes until told.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, tile, props.bannerHeight, textPx]);
  const headerAt = useMemo(() => rows.findIndex((row) => row.kind === 'requireHeader'), [rows]);
  const visible = width > 0 ? virtualizer.getVirtualItems() : [];
  // From the list's own measurements: asking the virtualiser for an offset reads the scroller's
  // height, which would lay the page out in the middle of a tap's rendering.
  const headerStart = virtualizer.measurementsCache[headerAt]?.start ?? Number.POSITIVE_INFINITY;
  const pinned = (virtualizer.scrollOffset ?? 0) > headerStart;
  const nameHeight = tileNameHeight(Math.max(textPx, 16));

  // Rows of tiles of one block, or of the board, are one list to assistive technology, however
  // many rows they take on the screen; the wrapper takes no room of its own.
  const drawnRows: ReactNode[] = [];
  let group: { list: TileList; rows: ReactNode[] } | undefined;
  for (const item of visible) {
    const row = rows[item.index]!;
    // The totals' height depends on how their text wraps: the list measures it.
    const measured = row.kind === 'totals';
    const drawn = (
      <div
        key={item.key}
        data-index={item.index}
        ref={measured ? virtualizer.measureElement : undefined}
        className="virtual-scroller__row"
        style={{ height: measured ? undefined : item.size, transform: `translateY(${item.start}px)` }}
      >
        <SummaryRowView row={row} props={props} tile={tile} nameHeight={nameHeight} />
      </div>
    );
    const list = 'list' in row ? row.list : undefined;
    if (list === undefined) {
      group = undefined;
      drawnRows.push(drawn);
    } else if (group !== undefined && group.list.id === list.id) {
      group.rows.push(drawn);
    } else {
      group = { list, rows: [drawn] };
      drawnRows.push(
        <div key={`list:${list.id}`} role="list" aria-label={list.label} className="summary-list__group">
          {group.rows}
        </div>,
      );
    }
  }

  return (
    <div className="summary-list">
      <div ref={scroller} className="virtual-scroller summary-list__scroller">
        <div className="virtual-scroller__space" style={{ height: virtualizer.getTotalSize() }}>
          {drawnRows}
        </div>
      </div>
      {pinned && (
        <div className="summary-pinned-header" aria-hidden="true" style={{ height: rows[headerAt]!.height }}>
          {props.requireHeader}
        </div>
      )}
    </div>
  );
}

/** Rows whose content no tick changes: a tick leaves them as they were drawn. */
const mFixedRows: ReadonlySet<SummaryRow['kind']> = new Set(['gap', 'groupHeader', 'requireHeader', 'legend', 'bottomGap']);

interface SummaryRowViewProps {
  readonly row: SummaryRow;
  readonly props: RowsView;
  readonly tile: number;
  readonly nameHeight: number;
}

const SummaryRowView = memo(
  function SummaryRowView(p: SummaryRowViewProps): ReactNode {
    return summaryRowContent(p);
  },
  (a, b) => a.row === b.row && a.tile === b.tile && a.nameHeight === b.nameHeight && (a.props === b.props || mFixedRows.has(a.row.kind)),
);

function summaryRowContent(p: SummaryRowViewProps): ReactNode {
  const { row, props, tile, nameHeight } = p;
  switch (row.kind) {
    case 'totals':
      return <PlanTotalsView model={props.model} generation={props.generation} engine={props.engine} />;
    case 'gap':
    case 'bottomGap':
      return null;
    case 'groupHeader':
      return (
        <div className="summary-group-header" role="heading" aria-level={3}>
          <Icon icon={listOutline} className="summary-group-header__icon" />
          <span>{`Crafting action No.${row.number}`}</span>
        </div>
      );
    case 'requireHeader':
      return <div className="summary-require-header">{props.requireHeader}</div>;
    case 'legend':
      return (
        <div className="summary-legend">
          <span className="summary-legend__entry">
            <span className="summary-legend__dot summary-legend__dot--open" />
            Wait for crafting
          </span>
          <span className="summary-legend__entry">
            <span className="summary-legend__dot summary-legend__dot--covered" />
            Reserved
          </span>
        </div>
      );
    case 'batchTiles': {
      const tapped = row.records.some((record) => record.itemKey === props.tapped) ? props.tapped : undefined;
      return (
        <BatchTilesRow
          records={row.records}
          shown={checklistRowShown(row.records)}
          tile={tile}
          nameHeight={nameHeight}
          tapMark={tapped === undefined ? 0 : props.generation}
          tapped={tapped}
          engine={props.engine}
          onStateChanged={props.onStateChanged}
        />
      );
    }
    case 'boardTiles': {
      const records = props.model.sortedByTierRequireList.slice(row.from, row.to);
      return <BoardTilesRow records={records} shown={boardRowShown(records)} tile={tile} nameHeight={nameHeight} engine={props.engine} />;
    }
  }
}

/**
 * Time still left to make, for reading: "about 3 h 20 min", or "nothing" once all is crafted. Where
 * some open action has no time at that level, what is known is only a least: "at least 3 h 20 min",
 * or "not known" when no open action has one.
 */
function timeLeftText(seconds: number, known: boolean): string {
  if (!known) return seconds <= 0 ? 'not known' : `at least ${formatDuration(seconds)}`;
  return seconds <= 0 ? 'nothing' : `about ${formatDuration(seconds)}`;
}

const mNumbers = new Intl.NumberFormat('en');

/** What the plan is worth and the production time still left; worked out again at every tick. */
const PlanTotalsView = memo(function PlanTotalsView(props: {
  readonly model: SummarizedChangeNotifier;
  readonly generation: number;
  readonly engine: Engine;
}): ReactNode {
  const { model, engine } = props;
  const totals = planTotals(model.requestedList, model.batchTierList.flat(), (key) => engine.getItemModelFromKey(key));
  return (
    <div className="summary-totals-row">
      <div className="summary-totals" role="region" aria-label="Plan totals">
        <p className="summary-totals__line">
          {'Plan worth: '}
          <strong>{`${mNumbers.format(totals.xp)} XP`}</strong>
          {', '}
          <strong>{`${mNumbers.format(totals.coins)} coins`}</strong>
        </p>
        <p className="summary-totals__line">{`Time left at a low level: ${timeLeftText(totals.lowSecondsLeft, totals.lowKnown)}`}</p>
        <p className="summary-totals__line">{`Time left at a high level: ${timeLeftText(totals.highSecondsLeft, totals.highKnown)}`}</p>
      </div>
    </div>
  );
});

/**
 * What a row of check-list tiles shows, as one text: a tick draws again only the rows whose text
 * changed. The records are the model's working records, changed in place, so their numbers are
 * taken here, when the list draws.
 */
function checklistRowShown(records: readonly ItemSearch[]): string {
  let shown = '';
  for (const record of records) shown += `${record.requireQuantity}:${record.batchState?.name ?? ''};`;
  return shown;
}

/** What a row of the board shows, as one text: its items, their totals and colours. */
function boardRowShown(records: readonly ItemSearch[]): string {
  let shown = '';
  for (const record of records) shown += `${record.itemKey}:${record.requireQuantity}:${boardCovers(record) ? 1 : 0};`;
  return shown;
}

/**
 * One row of check-list tiles; drawn again when what it shows changes, or when one of its tiles was
 * tapped. Each tile is drawn again only when its own numbers change, or when it was the one tapped:
 * only that tile has a flip of its own that the recomputed record must win over.
 */
const BatchTilesRow = memo(function BatchTilesRow(props: {
  readonly records: readonly ItemSearch[];
  /** The row's numbers and states, for the comparison that skips the row. */
  readonly shown: string;
  readonly tile: number;
  readonly nameHeight: number;
  /** Moves at every tap on a tile of this row; 0 while none was tapped here. */
  readonly tapMark: number;
  /** The item key of the tile tapped last, when it is in this row. */
  readonly tapped: string | undefined;
  readonly engine: Engine;
  readonly onStateChanged: (record: ItemSearch, state: BatchState) => void;
}): ReactNode {
  const { engine } = props;
  return (
    <div className="summary-tiles">
      {props.records.map((record) => {
        const { name, path } = tilePicture(engine, record);
        return (
          <ChecklistTile
            key={record.itemKey}
            record={record}
            requireQuantity={record.requireQuantity}
            batchState={record.batchState}
            name={name}
            path={path}
            side={props.tile}
            nameHeight={props.nameHeight}
            tapMark={record.itemKey === props.tapped ? props.tapMark : 0}
            onStateChanged={props.onStateChanged}
          />
        );
      })}
    </div>
  );
});

/**
 * One check-list tile in its slot. `record` is the working record, the same object for the model's
 * life, so its numbers come beside it as plain values for the comparison that skips a tile.
 */
const ChecklistTile = memo(function ChecklistTile(props: {
  readonly record: ItemSearch;
  readonly requireQuantity: number;
  readonly batchState: BatchState | undefined;
  readonly name: string;
  readonly path: string | undefined;
  readonly side: number;
  readonly nameHeight: number;
  /** Moves whenever the tile must take its record anew although its numbers stayed. */
  readonly tapMark: number;
  readonly onStateChanged: (record: ItemSearch, state: BatchState) => void;
}): ReactNode {
  const { record, name, onStateChanged } = props;
  const openSheet = useItemSheet();
  return (
    <div role="listitem" className="summary-tile-slot">
      <BatchItem
        itemSearch={record}
        filePath={props.path}
        name={name}
        side={props.side}
        nameHeight={props.nameHeight}
        onLongPress={() => openSheet(record.itemKey)}
        onStateChanged={(state) => onStateChanged(record, state)}
      />
      <AboutKey itemKey={record.itemKey} name={name} />
    </div>
  );
});

interface BoardTilesRowProps {
  /** New records at every tick: `shown` says whether what they show changed. */
  readonly records: readonly ItemSearch[];
  readonly shown: string;
  readonly tile: number;
  readonly nameHeight: number;
  readonly engine: Engine;
}

/** One row of the required-items board: picture and total, green when covered; drawn again only when that changes. */
const BoardTilesRow = memo(
  function BoardTilesRow(props: BoardTilesRowProps): ReactNode {
    return boardTiles(props);
  },
  (a, b) => a.shown === b.shown && a.tile === b.tile && a.nameHeight === b.nameHeight && a.engine === b.engine,
);

function boardTiles(props: BoardTilesRowProps): ReactNode {
  const { engine } = props;
  return (
    <div className="summary-tiles">
      {props.records.map((record, at) => {
        const { name, path } = tilePicture(engine, record);
        return (
          <BoardTile
            // By place: when a tick drops items from the board, the tiles after them take their
            // neighbours' items instead of being made again.
            key={at}
            itemKey={record.itemKey}
            requireQuantity={record.requireQuantity}
            covered={boardCovers(record)}
            name={name}
            path={path}
            tile={props.tile}
            nameHeight={props.nameHeight}
          />
        );
      })}
    </div>
  );
}

/**
 * One tile of the board: its picture, its total, its name; a long press opens the item's sheet. Fed
 * with plain values, since every recomputation makes new records: a tile is drawn again only when
 * what it shows changes.
 */
const BoardTile = memo(function BoardTile(props: {
  readonly itemKey: string;
  readonly requireQuantity: number;
  readonly covered: boolean;
  readonly name: string;
  readonly path: string | undefined;
  readonly tile: number;
  readonly nameHeight: number;
}): ReactNode {
  const { itemKey, requireQuantity, covered, name, tile } = props;
  const openSheet = useItemSheet();
  const longPress = useLongPress(() => openSheet(itemKey));
  const picture = Math.min(100, tile - 16);
  const state = covered ? 'reserved' : 'waiting for crafting';
  return (
    <div
      role="listitem"
      className="summary-board-tile"
      aria-label={`${name}, ${requireQuantity} required, ${state}`}
      style={{ width: tile, height: tile + props.nameHeight }}
      {...longPress}
    >
      <span className="summary-board-tile__picture" style={{ width: picture, height: picture }} aria-hidden="true">
        {/* A background: a tick that drops items hands these places their neighbours' pictures. */}
        <FilePicture path={props.path} name={name} size={picture} asBackground />
        <CountBadge count={requireQuantity} covered={covered} label={`${requireQuantity} required`} />
      </span>
      <ItemName name={name} className="item-name--tile" />
      <AboutKey itemKey={itemKey} name={name} />
    </div>
  );
});

/**
 * The name and picture path of a plan entry. The plan only holds keys of the catalogue; should one
 * be missing after all, its tile shows the neutral picture with the key and still works.
 */
function tilePicture(engine: Engine, record: ItemSearch): { readonly name: string; readonly path: string | undefined } {
  const model = engine.getItemModelFromKey(record.itemKey);
  return { name: model?.name ?? record.name ?? record.itemKey, path: model === undefined ? undefined : engine.getFilePathFromItemModel(model) };
}
