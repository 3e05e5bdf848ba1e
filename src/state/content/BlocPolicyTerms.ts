/*
 * Loads the policy and terms through the API client and publishes the outcome as Loading, then
 * Loaded with the model or Error with the failure text that runCall hands over.
 */
import type { Apiclient } from '../../api/Apiclient';
import type { PolicyTermsResponseModel } from '../../models/policy/PolicyTermsResponseModel';
import { Bloc } from '../Bloc';
import { runCall } from './runCall';

/** Every event of this machine loads the terms. */
export class PolicyTermsEvent {}
export class LoadPolicyTermsEvent extends PolicyTermsEvent {}

export abstract class PolicyTermsState {}
export class PolicyTermsLoadingState extends PolicyTermsState {}
export class PolicyTermsLoadedState extends PolicyTermsState {
  constructor(readonly model: PolicyTermsResponseModel) {
    super();
  }
}
export class PolicyTermsErrorState extends PolicyTermsState {
  constructor(readonly error: string) {
    super();
  }
}

/** The service's policy and terms text. */
export class BlocPolicyTerms extends Bloc<PolicyTermsEvent, PolicyTermsState> {
  constructor(private readonly apiclient: Apiclient) {
    super(new PolicyTermsLoadingState());
    // Registered on the base class, which is concrete: a LoadPolicyTermsEvent reaches this handler
    // as a subclass instance, without a registration of its own.
    this.on(PolicyTermsEvent, (_, emit) =>
      runCall(
        emit,
        new PolicyTermsLoadingState(),
        () => this.apiclient.getPolicyTerms(),
        (m) => new PolicyTermsLoadedState(m),
        (e) => new PolicyTermsErrorState(e),
      ),
    );
  }
}
