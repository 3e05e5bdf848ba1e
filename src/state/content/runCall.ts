import type { Emit } from '../Bloc';
import { failureText } from '../../shared/failureText';

/** The one shape of a content handler: Loading, then Loaded with the reply or Error with a text. */
export async function runCall<S, M>(
  emit: Emit<S>,
  loading: S,
  call: () => Promise<M>,
  loaded: (model: M) => S,
  failed: (text: string) => S,
): Promise<void> {
  emit(loading);
  let model: M;
  try {
    model = await call();
  } catch (error) {
    emit(failed(failureText(error)));
    return;
  }
  emit(loaded(model));
}
