/** The lunar year table lives with the contract, so the service reckons birthdays by the same years. */
export {
  LUNAR_FIRST_YEAR,
  LUNAR_LAST_YEAR,
  LUNAR_MONTH_NAMES,
  LunarYearTable,
  lunarDayNames,
  lunarYearLabel,
  sexagenaryName,
  type LunarMonthEntry,
  type LunarYearEntry,
} from '@kinloom/protocol';
