import { useServices } from '../../app_context';
import { useBloc } from '../../hooks/use_bloc';

/** The driver's base text size of the order cards; a change redraws the cards at once. */
export function useFontSize(): number {
  return useBloc(useServices().settingsBloc).appSettings.fontSize;
}
