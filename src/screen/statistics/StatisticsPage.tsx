/*
 * Shows the dispatch figures of the day above a scrolling list of zones, with a close button
 * below. On mount two independent loads start: the figures come back as the load's own value,
 * while the zones are written to the driver bloc and read from there on each render. Either load
 * may fail without hiding what the other brought; a failure adds one message under the figures.
 */
import { useServices } from '../../app_context';
import type { DriverBloc } from '../../blocs/driver_actions_bloc';
import { useBloc } from '../../hooks/use_bloc';
import { lastValue, useLoad } from '../../hooks/use_load';
import { useScreen } from '../../hooks/use_screen';
import { useNavigator } from '../../navigation/navigator';
import type { Reporter } from '../../server/slackError';
import type { Statistics } from '../../server/statistics';
import { Fonts, fontFamily } from '../../theme/theme';
import { commonRows, withValues } from './common_figures';
import { FloatListofZones, ZoneInfo } from './ZoneInfo';

/** Shown when a statistics request could not be completed at all. */
export const STATISTICS_FAILED_TEXT = 'Statisticile nu au putut fi încărcate. Verificați conexiunea la Internet.';

/**
 * The tests expect the same tag on refused requests, so a report's tag does not tell a refusal
 * from a failed load.
 */
const REPORT_TAG = 'server --> getStatistics';

/** "/statistics_screen": the day's figures of the dispatch and the drivers of every zone. */
export function StatisticsPage() {
  // Takes the dependencies from the app context, so that `StatisticsView` can be rendered with
  // just the parts it uses.
  const { driverBloc, statistics, reporter } = useServices();
  return <StatisticsView driverBloc={driverBloc} statistics={statistics} reporter={reporter} />;
}

export function StatisticsView({
  driverBloc,
  statistics,
  reporter,
}: {
  driverBloc: DriverBloc;
  statistics: Pick<Statistics, 'getCommonStatistics'>;
  reporter: Pick<Reporter, 'sendToSlack'>;
}) {
  // Subscribes the page to the driver bloc. Without it `driverBloc.regions` would be read once and
  // later zone updates would not reach the screen.
  useBloc(driverBloc);
  const nav = useNavigator();
  const { k, landscape } = useScreen();
  // Fetched once per opening; only the zone rows follow later notifications (the
  // zones reach the holder, which re-renders this page). A request that could not
  // be sent leaves what is shown, is reported and says so, instead of failing the
  // screen; refused requests are reported by the statistics client and leave the
  // rows empty.
  const report = (error: unknown) => void reporter.sendToSlack(error, REPORT_TAG);
  // The load's value is not used: `getRegions` puts the zones in the bloc, and this state serves
  // only to detect a failure. The rows of an earlier opening therefore stay visible when the
  // request is lost.
  const zonesLoad = useLoad(() => driverBloc.statisticsUpdater.getRegions(), [driverBloc], report);
  const commonLoad = useLoad(() => statistics.getCommonStatistics(), [statistics], report);
  // Undefined until a first answer has come, hence the optional access. The rows are then listed
  // with their titles and empty values.
  const common = lastValue(commonLoad.state)?.data;
  // Figures are matched by key, not by position: `{ ordersTodayCount: 5, driversBusyCount: 2 }`
  // gives "5", "" and "2".
  const rows = common !== null && common !== undefined ? withValues(commonRows(), common) : commonRows();
  // One message covers both loads, so two failures do not show it twice. A refused request does
  // not count as failed here.
  const failed = zonesLoad.state.status === 'failed' || commonLoad.state.status === 'failed';

  // Rebuilt on each render from the bloc's current list, in its order. A region with 3 free and 5
  // busy drivers becomes "3-5".
  const zones = driverBloc.regions.map((r) => ZoneInfo.fromRegionStat(r));
  // Shared by the figure rows and the failure message, which overrides the weight and the colour.
  // With `k` at 1 the text is 15 px in portrait and 8 px in landscape.
  const rowText = {
    color: '#FFFFFF',
    fontFamily: fontFamily(Fonts.interBold),
    fontWeight: 700,
    fontSize: (landscape ? 8 : 15) * k,
  };

  // The fixed-height blocks do not shrink and the zone list takes the space that is left, so a
  // long list scrolls inside its panel and the close button stays in view.
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        background: '#000000',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <section
        aria-label="Statistici azi"
        style={{ background: '#000000', padding: `${(landscape ? 3 : 10) * k}px ${16 * k}px` }}
      >
        {rows.map((row) => (
          <div
            key={row.key}
            data-testid="common-row"
            style={{
              ...rowText,
              display: 'flex',
              justifyContent: 'space-between',
              padding: `${(landscape ? 1 : 4) * k}px 0`,
            }}
          >
            <span>{row.title}</span>
            <span data-testid="common-value">{row.value}</span>
          </div>
        ))}
        {failed && (
          <p role="alert" style={{ ...rowText, fontWeight: 500, color: '#FFB4B4', margin: `${6 * k}px 0 0` }}>
            {STATISTICS_FAILED_TEXT}
          </p>
        )}
      </section>
      <div style={{ height: (landscape ? 5 : 25) * k, flex: 'none' }} />
      <FloatListofZones zones={zones} k={k} landscape={landscape} />
      <div style={{ height: (landscape ? 5 : 34) * k, flex: 'none' }} />
      <div style={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
        <CloseButton size={(landscape ? 20 : 56) * k} onPressed={() => nav.pop()} />
      </div>
      <div style={{ height: (landscape ? 10 : 40) * k, flex: 'none' }} />
    </div>
  );
}

/**
 * A round button whose cross is half its size: at `size` 56 the icon is 28. The icon is hidden
 * from assistive technology, so the button's name comes from `aria-label`, which the tests also
 * use to find it.
 */
function CloseButton({ size, onPressed }: { size: number; onPressed: () => void }) {
  return (
    <button
      type="button"
      aria-label="Închide"
      onClick={onPressed}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: 0,
        background: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        cursor: 'pointer',
      }}
    >
      <svg width={size / 2} height={size / 2} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M6 6l12 12M18 6L6 18" fill="none" stroke="#000" strokeWidth={2.4} strokeLinecap="round" />
      </svg>
    </button>
  );
}
