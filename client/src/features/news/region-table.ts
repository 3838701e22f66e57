import { areaList } from '@vant/area-data';

/** Every province, city and district of the region picker, in the table form Vant's Area reads. */
export const REGION_TABLE = areaList;

/** Where the picker opens before the member has chosen: 北京市 西城区. */
export const DEFAULT_REGION_CODE = '110102';
