import { Box, Button, Typography } from '@mui/material';
import {
  Component,
  lazy,
  Suspense,
  useEffect,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { browserConnection, type Connection } from '../platform/connection';
import { browserTimers, type Timers } from '../platform/timers';
import { argb, palette } from './colors';
import { rem } from './layout';
import { sharedLoad } from './sharedLoad';
import { t } from '../i18n/runtime';

/**
 * A part of a screen whose code is a chunk of its own, loaded on first use
 * (the map, the charts), or ahead of it by `preload`. A load that fails (no
 * connection) is made again at the next try: unlike a bare `React.lazy`, it
 * does not keep its first failure for good.
 */
export class LazyPart<P extends object> {
  /** Loads the code; a later call after a failure loads it again. */
  readonly preload: () => Promise<ComponentType<P>>;
  private current: LazyExoticComponent<ComponentType<P>>;
  private failed = false;

  constructor(load: () => Promise<ComponentType<P>>) {
    this.preload = sharedLoad(load);
    this.current = this.fresh();
  }

  /** The component to render inside `Suspense`. */
  get component(): LazyExoticComponent<ComponentType<P>> {
    return this.current;
  }

  /**
   * After a failed load, a fresh component that loads again at its next
   * render (React keeps a lazy component's failure for good).
   */
  retry(): void {
    if (this.failed) this.current = this.fresh();
  }

  private fresh(): LazyExoticComponent<ComponentType<P>> {
    this.failed = false;
    return lazy(() =>
      this.preload().then(
        (loaded) => ({ default: loaded }),
        (failure: unknown) => {
          this.failed = true;
          throw failure;
        },
      ),
    );
  }
}

/** How often a part that could not be loaded tries again by itself, besides when the browser says it is online. */
export const PART_RETRY_MS = 15_000;

/** What a failed part listens to, to try again by itself. */
export interface RetrySignals {
  readonly connection: Connection;
  readonly timers: Timers;
}

const browserSignals: RetrySignals = { connection: browserConnection(), timers: browserTimers };

interface PartBoundaryProps {
  /** Says what could not be loaded, as the heading of the message: "Could not load the map". */
  readonly title: string;
  readonly signals?: RetrySignals;
  /** Called before each try again (for a lazily loaded part, its `retry`). */
  readonly onRetry?: () => void;
  readonly children: ReactNode;
}

/**
 * Keeps a failure inside the part it happened in (its code could not be
 * loaded, or it failed to draw): the part's place shows what happened and
 * "Try again", the rest of the app goes on. It tries again by itself when
 * the browser says it is online and every `PART_RETRY_MS` while it waits.
 */
export class PartBoundary extends Component<PartBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly retry = () => {
    this.props.onRetry?.();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <PartFailed
        title={this.props.title}
        signals={this.props.signals ?? browserSignals}
        onRetry={this.retry}
      />
    );
  }
}

function PartFailed({
  title,
  signals,
  onRetry,
}: {
  title: string;
  signals: RetrySignals;
  onRetry: () => void;
}) {
  useEffect(() => {
    const stopOnline = signals.connection.onOnline(onRetry);
    const stopTimer = signals.timers.after(PART_RETRY_MS, onRetry);
    return () => {
      stopOnline();
      stopTimer();
    };
  }, [signals, onRetry]);
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        minHeight: 160,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
        backgroundColor: argb(palette.grey50),
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: rem(17) }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: rem(14), color: argb(palette.grey800), maxWidth: '32em' }}>
        {t('The connection may be down. It loads by itself when the connection returns.')}
      </Typography>
      <Button variant="contained" onClick={onRetry} sx={{ backgroundColor: argb(palette.blue800) }}>
        {t('Try again')}
      </Button>
    </Box>
  );
}

/**
 * A lazily loaded part in its place: `fallback` while its code loads, the
 * failure message with "Try again" when it cannot be loaded.
 */
export function LazyPartView<P extends object>({
  part,
  title,
  fallback,
  signals,
  props,
}: {
  part: LazyPart<P>;
  title: string;
  fallback: ReactNode;
  signals?: RetrySignals;
  props: P;
}) {
  return (
    <PartBoundary title={title} signals={signals} onRetry={() => part.retry()}>
      <Suspense fallback={fallback}>
        <LoadedPart part={part} props={props} />
      </Suspense>
    </PartBoundary>
  );
}

/**
 * The part's component, to render inside `Suspense` and a `PartBoundary`;
 * read at each render, so that a retry after a failure takes a fresh one.
 */
export function LoadedPart<P extends object>({ part, props }: { part: LazyPart<P>; props: P }) {
  const Loaded = part.component as unknown as ComponentType<P>;
  return <Loaded {...props} />;
}
