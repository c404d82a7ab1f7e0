import { useEffect, useLayoutEffect, useRef } from "react";
import type { LiveEvent } from "../api/live-event";
import { type LiveDataSource, LiveRefresher } from "../api/live-refresher";

export interface UseLiveRefresherOptions {
  /** The data service whose live channel the screen listens to; none for a screen without a refresher. */
  dataService: LiveDataSource | null;
  /** Defaults to 20 s. */
  quietPeriod?: number;
  onEvent?: ((event: LiveEvent) => void) | null;
}

/**
 * Keeps a screen current for as long as it is shown: creates and starts its refresher when the screen opens,
 * stops it when the screen closes. The latest `reload` and `onEvent` are always the ones called; a change of
 * the topics moves the subscription; a change of the periods makes a new refresher.
 */
export function useLiveRefresher(
  pollPeriod: number,
  reload: () => Promise<unknown>,
  topics: Iterable<string>,
  options: UseLiveRefresherOptions,
): void {
  const { dataService, quietPeriod } = options;
  const topicList = [...new Set(topics)].sort();
  const topicsKey = JSON.stringify(topicList);
  const latest = useRef({ reload, onEvent: options.onEvent, topics: topicList });
  const refresher = useRef<LiveRefresher | null>(null);

  useLayoutEffect(() => {
    latest.current = { reload, onEvent: options.onEvent, topics: topicList };
  });

  useEffect(() => {
    if (dataService === null) return;
    const created = new LiveRefresher(
      pollPeriod,
      () => latest.current.reload(),
      dataService,
      latest.current.topics,
      { quietPeriod, onEvent: (event) => latest.current.onEvent?.(event) },
    );
    created.start();
    refresher.current = created;
    return () => {
      created.stop();
      if (refresher.current === created) refresher.current = null;
    };
  }, [pollPeriod, quietPeriod, dataService]);

  useEffect(() => {
    refresher.current?.setTopics(JSON.parse(topicsKey) as string[]);
  }, [topicsKey]);
}
