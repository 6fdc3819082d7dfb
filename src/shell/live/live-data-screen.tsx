// The live-data screen: what the home page shows while an instrument of this app's type is
// connected. It follows the server's messages (through `LiveDataFeed`, which charts every emitted
// record), and shows a spinner, the stream's error, a waiting page, or the data view in one of
// three layouts (data-layouts.ts): three columns on a tablet (wide and high enough), one long list
// or four tabs on a phone, the tabs' names under their icons in a bar at the bottom, or in a rail at
// the side when the phone is held sideways. Every layout is built from the same chart list, so a
// layout switch loses no entries. Each column scrolls on its own when its content is higher. What
// the operator sees first is built first: the hidden tabs and the models tab right after the first
// paint. The fixed frames are classes of the page's stylesheet (live-data-screen.css), so that
// drawing them computes no styles.

import { Box, ButtonBase, CircularProgress, Tab, Tabs, Typography } from '@mui/material';
import { flushSync } from 'react-dom';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { appStateNotifierProvider, isNoProjectReceivedProvider } from '../../measure/app-state';
import {
  isConnectedBeforeProvider,
  isDataStreamingProvider,
  isDesktopProvider,
  isPhoneProvider,
  isProjectSwitchingProvider,
  loadedScriptProvider,
} from '../../measure/live-holders';
import { listTabLayoutProvider } from '../../measure/settings-holders';
import { tcpSocketDataProvider } from '../../measure/tcp-socket-data-provider';
import { getLogger, laterTurn, type Container } from '../../state';
import { useContainer, useWatch } from '../../state/react';
import type { ChartData, ChartList } from '../../measure/chart-data';
import { RhoaGraph } from '../graphs/rhoa-graph';
import { StationStackGraph } from '../graphs/station-stack-graph';
import { useChartListVersion } from '../graphs/use-chart-list';
import { AddTaskIcon, AssignmentIcon, DataThresholdingIcon, LayersIcon } from '../../ui/theme/icons';
import { useAppLocalizations } from '../../ui/texts/localization-scope';
import { BottomNavIconWidget } from '../../ui/theme/logo-views';
import { StatusBarWidget } from '../status/status-bar-widget';
import { chooseLiveDataPage, LiveDataFeed } from './live-data-feed';
import { usePage } from '../../ui/pages/page-stack-view';
import { NoProjectPage } from '../projects/no-project-page';
import { runPageAction } from '../projects/project-page-support';
import { SelectProtocolPage } from '../projects/select-protocol-page';
import { AdditionalStatusInfoPage } from '../panel/additional-status-info-page';
import { emptyStatusEntry } from '../panel/status-entry';
import { StatusInfoPage } from '../panel/status-info-page';
import { useFeaturePages } from '../feature-pages';
import { NoInstrumentStatusPage, NoScriptFilePage, PageIndicator } from './waiting-pages';
import { chooseDataLayout, sameDataLayout, tabNavigation } from './data-layouts';
import { useAfterFirstPaint } from '../../ui/pages/after-first-paint';
import './live-data-screen.css';

const log = getLogger('ViewDataPage');

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function ReadDataFromProvider() {
  const container = useContainer();
  const entry = usePage();
  // A record that came before the screen opened is in its first frame: no waiting page flashes by.
  const [feed] = useState(() => {
    const made = new LiveDataFeed(container);
    made.chartCurrent();
    return made;
  });
  useEffect(() => feed.start(), [feed]);
  useEffect(() => {
    laterTurn(() => container.set(isConnectedBeforeProvider, true));
  }, [container]);
  useChartListVersion(feed.chartList);
  const stream = useWatch(tcpSocketDataProvider);
  const appState = useWatch(appStateNotifierProvider);
  const noProject = useWatch(isNoProjectReceivedProvider);
  const switching = useWatch(isProjectSwitchingProvider);
  const loadedScript = useWatch(loadedScriptProvider);

  const page = chooseLiveDataPage({
    stream: stream.status,
    hasMessage: feed.lastMessage !== undefined,
    hasStatusMessage: feed.lastStatusMessage !== undefined,
    entries: feed.chartList.length,
    noProjectReceived: noProject,
    projectSwitching: switching,
    loadedScript,
    connected: appState.connected,
    nodeConnected: appState.nodeConnected,
  });
  switch (page) {
    case 'spinner':
      return (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      );
    case 'error':
      return (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '20px' }}>
          <Typography sx={{ fontSize: 18, textAlign: 'center' }}>{stream.status === 'error' ? errorText(stream.error) : ''}</Typography>
        </Box>
      );
    case 'noStatus':
      return <NoInstrumentStatusPage />;
    case 'noProject':
      return <NoProjectPage />;
    case 'noScriptFile':
      return (
        <NoScriptFilePage
          onTap={() => runPageAction(container, 'Opening the protocol page', entry.push<string>(<SelectProtocolPage />, { name: 'the protocol page' }).then(() => undefined))}
        />
      );
    case 'data':
      return <ViewDataPage chartList={feed.chartList} />;
  }
}

/**
 * The size of the element as far as the layout goes: the window's size until the element has been
 * measured, then a new size only when it changes the layout or the navigation. The element is
 * measured when the browser has laid it out (the resize observer reports before the paint, and a
 * layout it changes is drawn before that paint), so the first render forces no layout of its own
 * and a first guess that holds costs no second render. Without a resize observer, the element is
 * measured once after the first render.
 */
function useLayoutSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 }));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const next = { width: element.clientWidth || (globalThis.innerWidth ?? 0), height: element.clientHeight || (globalThis.innerHeight ?? 0) };
      setSize((s) => (sameDataLayout(s, next) ? s : next));
    };
    if (typeof ResizeObserver !== 'function') {
      measure();
      return;
    }
    const observer = new ResizeObserver(() => flushSync(measure));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** Writes `isPhoneProvider` on a later turn, never during the layout, and only when it changes. */
function setMyDevice(container: Container, isPhone: boolean): void {
  laterTurn(() => {
    if (container.read(isPhoneProvider) !== isPhone) container.set(isPhoneProvider, isPhone);
  });
}

export function ViewDataPage({ chartList }: { chartList: ChartList }) {
  const container = useContainer();
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useLayoutSize(box);
  useChartListVersion(chartList);
  const streaming = useWatch(isDataStreamingProvider);
  const listLayout = useWatch(listTabLayoutProvider);
  const chosen = chooseDataLayout({ width, height }, listLayout);
  const tablet = chosen === 'tablet';
  useEffect(() => {
    if (tablet) log.info(`constraint height = ${height}, constraint width = ${width}`);
    setMyDevice(container, !tablet);
  }, [container, tablet, width, height]);
  const entry = chartList.last;
  let layout: ReactNode;
  if (chosen === 'tablet') layout = <TabletWidget chartList={chartList} streaming={streaming} />;
  else if (chosen === 'list') layout = <PhoneWidget chartList={chartList} streaming={streaming} />;
  else layout = <TabbedViewWidget chartList={chartList} streaming={streaming} rail={tabNavigation(width) === 'rail'} />;
  return (
    <div ref={box} className="live-fill live-view" data-entries={chartList.length} data-current={entry ? 'yes' : 'no'}>
      {layout}
    </div>
  );
}

/**
 * The panel of the newest entry. The list can be empty for a moment (a start press empties it in
 * place); the screen then shows its waiting page, and until it does the panel's place stays empty.
 */
function CurrentStatusInfo({ entry }: { entry: ChartData | undefined }) {
  return entry === undefined ? null : <StatusInfoPage data={entry} />;
}

function TabletWidget({ chartList, streaming }: { chartList: ChartList; streaming: boolean }) {
  const entry = chartList.last;
  return (
    <div data-testid="tablet-layout" className="live-fill">
      {!streaming && <StatusBarWidget />}
      <div className="live-columns">
        <div className="live-side-column">
          <CurrentStatusInfo entry={entry} />
        </div>
        <div className="live-middle-column">
          <DesktopGraphModelPage chartList={chartList} />
        </div>
        <div className="live-side-column">
          <AdditionalStatusInfoPage data={entry ?? emptyStatusEntry} />
        </div>
      </div>
    </div>
  );
}

function DesktopGraphModelPage({ chartList }: { chartList: ChartList }) {
  const l10n = useAppLocalizations();
  const [tab, setTab] = useState(0);
  const painted = useAfterFirstPaint();
  return (
    <div className="live-fill">
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth" sx={{ minHeight: 48, borderBottom: 1, borderColor: 'divider' }}>
        <Tab label={l10n.translate('data')} data-testid="tab-data" sx={{ minHeight: 48 }} />
        <Tab label={l10n.translate('model_tab')} data-testid="tab-model" sx={{ minHeight: 48 }} />
      </Tabs>
      <div className="live-panes">
        <KeptPane shown={tab === 0}>
          <GraphPage chartList={chartList} />
        </KeptPane>
        <KeptPane shown={tab === 1} built={painted}>
          <ModelsSlot onShowData={() => setTab(0)} />
        </KeptPane>
      </div>
    </div>
  );
}

/** The models tab that the root handed down (the inversion display's models main page). */
function ModelsSlot({ onShowData }: { onShowData: () => void }) {
  return <>{useFeaturePages().models(onShowData)}</>;
}

/**
 * A pane that stays built (keeping its charts) while another one is shown in its place. A hidden
 * pane is built once the screen has first been drawn (`built`), so that the pane shown comes first.
 */
const shownPane = { visibility: 'visible' } as const;
const hiddenPane = { visibility: 'hidden' } as const;

function KeptPane({ shown, built = true, children }: { shown: boolean; built?: boolean; children?: ReactNode }) {
  const [ever, setEver] = useState(shown || built);
  if (!ever && (shown || built)) setEver(true);
  return (
    <div aria-hidden={!shown} className="live-pane" style={shown ? shownPane : hiddenPane}>
      {ever || shown || built ? children : null}
    </div>
  );
}

function TabbedViewWidget({ chartList, streaming, rail }: { chartList: ChartList; streaming: boolean; rail: boolean }) {
  return (
    <div data-testid="tabbed-layout" data-navigation={rail ? 'rail' : 'bottom'} className="live-fill">
      {!streaming && <StatusBarWidget />}
      <PhoneTabbedViewWidget chartList={chartList} rail={rail} />
    </div>
  );
}

const phoneTabs = [
  { key: 'tab_status', icon: <AddTaskIcon /> },
  { key: 'tab_graphs', icon: <DataThresholdingIcon /> },
  { key: 'tab_models', icon: <LayersIcon /> },
  { key: 'tab_extra_info', icon: <AssignmentIcon /> },
] as const;

/** The tabs' bar: each tab its icon above its name; at the bottom, or as a rail at the side. */
function TabBar({ rail, selectedIndex, onSelect }: { rail: boolean; selectedIndex: number; onSelect: (index: number) => void }) {
  const l10n = useAppLocalizations();
  return (
    <Box
      component="nav"
      role="tablist"
      aria-orientation={rail ? 'vertical' : 'horizontal'}
      data-testid="phone-tab-bar"
      sx={{
        bgcolor: 'primary.main',
        display: 'flex',
        flex: 'none',
        gap: '4px',
        ...(rail
          ? { flexDirection: 'column', justifyContent: 'flex-start', width: 88, pt: 2, pb: 1, borderTopRightRadius: 24, borderBottomRightRadius: 24, overflowY: 'auto' }
          : { justifyContent: 'space-around', alignItems: 'stretch', px: 0.5, pt: '6px', pb: 'calc(6px + env(safe-area-inset-bottom))', borderTopLeftRadius: 24, borderTopRightRadius: 24 }),
      }}
    >
      {phoneTabs.map((tab, i) => (
        <ButtonBase
          key={tab.key}
          role="tab"
          aria-selected={i === selectedIndex}
          data-testid={`phone-tab-${i}`}
          onClick={() => onSelect(i)}
          sx={{
            flex: rail ? 'none' : '1 1 0',
            minWidth: 0,
            minHeight: 56,
            mx: rail ? '4px' : 0,
            px: '2px',
            py: '4px',
            borderRadius: '16px',
            display: 'flex',
            flexDirection: 'column',
            gap: '2px',
            color: '#FFFFFF',
            bgcolor: i === selectedIndex ? 'rgba(0, 0, 0, 0.28)' : 'transparent',
          }}
        >
          <div className="live-tab-icon">
            <BottomNavIconWidget icon={tab.icon} />
          </div>
          <Typography component="span" sx={{ fontSize: 12, lineHeight: 1.2, fontWeight: i === selectedIndex ? 700 : 500, color: '#FFFFFF', textAlign: 'center', overflowWrap: 'break-word', hyphens: 'auto', maxWidth: '100%' }}>
            {l10n.translate(tab.key)}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}

const besideRail = { flexDirection: 'row-reverse' } as const;
const aboveBar = { flexDirection: 'column' } as const;

function PhoneTabbedViewWidget({ chartList, rail }: { chartList: ChartList; rail: boolean }) {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const painted = useAfterFirstPaint();
  const entry = chartList.last;
  return (
    <div className="live-tabbed" style={rail ? besideRail : aboveBar}>
      <div className="live-panes live-panes-tabbed">
        <KeptPane shown={selectedIndex === 0} built={painted}>
          <div className="live-scroll">
            <CurrentStatusInfo entry={entry} />
          </div>
        </KeptPane>
        <KeptPane shown={selectedIndex === 1} built={painted}>
          <GraphPage chartList={chartList} />
        </KeptPane>
        <KeptPane shown={selectedIndex === 2} built={painted}>
          <ModelsSlot onShowData={() => setSelectedIndex(1)} />
        </KeptPane>
        <KeptPane shown={selectedIndex === 3} built={painted}>
          <div className="live-scroll">
            <AdditionalStatusInfoPage data={entry ?? emptyStatusEntry} />
          </div>
        </KeptPane>
      </div>
      <TabBar rail={rail} selectedIndex={selectedIndex} onSelect={setSelectedIndex} />
    </div>
  );
}

function PhoneWidget({ chartList, streaming }: { chartList: ChartList; streaming: boolean }) {
  const graphKey = useRef<HTMLDivElement>(null);
  // Below the panel: built once the panel has been drawn.
  const painted = useAfterFirstPaint();
  const entry = chartList.last;
  const showDataPage = () => graphKey.current?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  const box = { width: '90vw', height: '90vh', mx: 'auto', my: '8px', display: 'flex', flexDirection: 'column' } as const;
  return (
    <Box data-testid="list-layout" sx={{ height: '100%', overflowY: 'auto' }}>
      {!streaming && <StatusBarWidget />}
      <CurrentStatusInfo entry={entry} />
      <Box ref={graphKey} sx={box}>
        {painted && <GraphPage chartList={chartList} />}
      </Box>
      <Box sx={box}>{painted && <ModelsSlot onShowData={showDataPage} />}</Box>
      <Box sx={{ ...box, mx: '5px', width: 'auto' }}>{painted && <AdditionalStatusInfoPage data={entry ?? emptyStatusEntry} />}</Box>
    </Box>
  );
}

/**
 * The two graph pages side by side in a horizontal swipe view, with the dots above them. The
 * second page, out of view at first, is built right after the first paint.
 */
function GraphPage({ chartList }: { chartList: ChartList }) {
  const isDesktop = useWatch(isDesktopProvider);
  const painted = useAfterFirstPaint();
  const [currentPageIndex, setCurrentPageIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const updateCurrentPageIndex = (i: number) => {
    const view = pager.current;
    if (view) view.scrollTo({ left: i * view.clientWidth, behavior: 'smooth' });
    setCurrentPageIndex(i);
  };
  const onScroll = () => {
    const view = pager.current;
    if (!view || view.clientWidth === 0) return;
    const i = Math.round(view.scrollLeft / view.clientWidth);
    setCurrentPageIndex((current) => (current === i ? current : i));
  };
  return (
    <div data-testid="graph-page" className="live-fill">
      <PageIndicator currentPageIndex={currentPageIndex} updateCurrentPageIndex={updateCurrentPageIndex} isDesktop={isDesktop} />
      <div ref={pager} onScroll={onScroll} className="live-pager">
        <div className="live-graph" data-testid="decay-page">
          <StationStackGraph chartList={chartList} />
        </div>
        <div className="live-graph" data-testid="rhoa-page">
          {painted && <RhoaGraph chartList={chartList} />}
        </div>
      </div>
    </div>
  );
}
