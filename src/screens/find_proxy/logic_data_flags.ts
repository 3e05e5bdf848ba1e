// The flag lookup of the find-proxy pages. The table itself is shared with the connection machine
// and the asset generator, so it lives in one place.
export { FLAG_CODES, TRANSPARENT_FLAG, logic_data_flags, logic_data_flags2 } from '../../shared/flags';
