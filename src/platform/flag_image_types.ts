/** A round flag picture of a fixed size; `onError` when it cannot be loaded. */
export interface FlagImageProps {
  readonly uri: string;
  readonly size: number;
  readonly edgeColor: string;
  readonly onError: () => void;
  readonly testID?: string;
}
