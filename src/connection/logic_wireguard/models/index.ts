export { SetStateParams } from './SetStateParams';
export { StateChangeData } from './StateChangeData';
export { Tunnel } from './Tunnel';
