/*
 * Guards the text table: which keys it holds and in which order, which of them may be empty, and
 * what the lookup answers. The agreed names are written out by hand and compared with the keys of
 * the real table, so a renamed, dropped or moved key shows up here. Lookups go through the table
 * currently held in the app state, which is why each test begins with a fresh app and the last one
 * can swap in an empty table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '@/core/config';
import { Chinese, English, t, textKeys } from '@/core/language';
import { settings } from '@/core/settings';
import { freshApp } from './helpers';

// The agreed key list, in table order.
const AGREED_KEYS = `
err_tu_biao, connectionUnavailable, inTheLoad, inTheClose, inTheOpen, confirm, deviceState1,
deviceState2, stateInstructions, linkageType1, linkageType2, linkageType3, linkageState1,
linkageState2, linkageState3, meTaskTitle, addLinkageText, linkageOpenHint, linkageCloseHint,
linkageName, linkageConditionsHint1, linkageIf, linkageConditions, linkagePerform, linkageAction,
linkageAddTask, linkagePopBtnText1, linkagePopBtnText2, linkagePopBtnText3, linkagePopInputValue,
linkageTextWarring, linkageDeleteTask, linkageAlterTask, linkageAlterPopHint, linkageDeletePopHint,
linkageNameValuehint1, linkageNameValuehint2, linkageAddhLinkageHint1, linkageAddhLinkageHint2,
linkageAddhLinkageHint3, linkageAddhLinkageHint4, linkageAddhLinkageHint5,
linkageAddhLinkageHintBtn1, linkageAddhLinkageHintBtn2, linkageConditionsValue1,
linkageConditionsValue2, linkageConditionsValue3, linkageConditionsValue4, linkageOpen,
linkageClose, not_edit, enabled, not_enabled, notOnline, linkagePop0Type0Title0,
linkagePop0Type0Title1, linkagePop0Type0Title2, linkagePop1Type0Title0, linkagePop1Type0Title1,
linkagePop0Type1Title0, linkagePop0Type1Title1, linkagePop1Type1Title0, linkagePop1Type1Title1,
linkagePop0Type2Title0, unitName2001, unitName2002, unitName2003, unitName2005, unitName2006,
unitName2007, unitName2008, unitName2013, unitName2014, unitName2015, unitName2016, unitName2021,
unitName2022, unitName2027, unitName2029, unknownError, lackOf, noTargetFound, existing,
noPermissions, signatureFailure, maxValue, minValue, dontSet, setInterval, clear, temperatureD,
humidityD, carbonDioxideD, ammoniaD, atmD, speedD, directionD, remoteSwitchD, light, soilPH,
ThermalImaging, inventory, largePlantHumidity, soilMoisture, alarm, powerOffAlarm,
waterTemperatureD, pHD, waterLevelD, camera, dissolvedOxygenD, remoteAlarm, pig, temperatureU,
waterTemperatureU, humidityU, carbonDioxideU, ammoniaU, atm, direction, speed, soilPHU, lightU,
soilTemperatureU, soilMoistureU, collManagement, configuration, scan, operationRecords,
alarmRecord, dissolvedOxygen, powerHydrogen, waterLevelU, fixedHome2008, fixedHome2016,
fixedHome2040, fixedHome2041, fixedHome2042, fixedHome2043, fixedHome2044, fixedHome2045,
fixedHome2046, fixedHome2047, fixedHome2060, fixedHome2061, fixedHome2070, fixedHome2072,
fixedHome2076, fixedHome2078, eChartTitle2008, eChartTitle2016, eChartTitle2040, eChartTitle2041,
eChartTitle2042, eChartTitle2043, eChartTitle2044, eChartTitle2045, eChartTitle2046,
eChartTitle2047, eChartTitle2060, eChartTitle2061, eChartTitle2070, eChartTitle2072,
eChartTitle2076, eChartTitle2078, maxLengthHint, rename, modifyResults, leftBtn, rightBtn,
abnormalWarring, outagesWarring, outagesHint, acceptSuccess, acceptHint, acceptHint1, pointWrong,
confirmAccept, week1, week2, week3, week4, week5, week6, week7, month, day, pushPermissions,
profileData, deviceControl, intelligentLinkage, personalCenter, addTiming, addAssociated,
modifyTheName, fixedToHomePage, attention, cancelTheAttention, qrcodeGenerated,
contentCannotBeEmpty, saveSuccess, lowest, tallest, outlier, normal, abnormal, illumination,
noData, selectHint_O, selectHint_CN, greaterHint_O, smallerHint_O, greaterHint_CN, smallerHint_CN,
numberFormat, selectLinkageHint, maximum, effectiveNumber, mostInput, aerobicModel, ammoniaModel,
title, warring, Sorry_that_you, calling_the_police, operateFail, no, yes, have_acccepted,
permission_is_not_enough, off, Has_been_open, data_anomaly, north_wind, east_wind, south_wind,
west_wind, north_east_wind, south_east_wind, south_west_wind, north_west_wind, level0, level1,
level2, level3, level4, level5, level6, level7, level8, level9, level10, level11, level12, level13,
level14, level15, level16, level17, currentValue, todayValue, yestodayValue, crtHourValue,
lastHourValue, view_details, mail, contact_way, contact_url, site, addressLine1, addressLine2,
about_our, Share_title1, Share_title2, Last_update_time, Number_of_inventory, Fixed_to_home_page,
Unpin_to_home_page, checkDetail_title, Remove_success, successfully_added, The_normal_range,
deviceContext, noSetting, devicesDetailHint, a_equipment, equipment_control, Add_a_scan_code,
Farm_ID_error, enough_permissions, I_see, The_QR_code_is_invalid, fail, contact,
Everything_is_all_right, WeChat_account_quick_login, login, accountLogin, phoneLogin, getUserInfo,
loginTitle, recentPreview, myAttention, to, date, Inventory_count, current_date, last50Data,
Nearly_three_days, Nearly_seven_days, Nearly_thirty_days, Inventory_records, please_choose,
real_time_monitoring, openProtection, closeProtection, no_data, permanentlyAvailable, not_login,
contact_the_customer_service, operating_record, log_out, hit, Are_you_sure_to_exit, defaultName,
serviceTime, tourists, welcomeToUse, expire, currentFarm, bindYourWeChatAccount, bindSuccess,
technical_support, supportCompanyName, control_group, Qr_code_is_invalid, Akey_to_share,
Use_the_smart_agriculture, farm, please_click_the_link_to_enter, Share_success, Share_the_failure,
Select_the_farm, Administrator, handlers, finish, compile, limited_authority, name_to_null,
Hardware_is_introduced, cancel, add_equipments, Field_weather_station,
The_device_will_be_installed_to, assistant_manager_far, manage_the_farm, Added, notAnything, hint,
hintInfo, equipment_section, equipment, The_curren_category, people, newly_increased,
Members_of_the_operation, Experience_the_members, coordinated_management, go_add_them, roger,
want_to_delete, successfully_delete, test, thermal_imagery, addLinkageHint, Delete, week, Mon, Tue,
Wed, Thu, Fri, Sat, Sun, am, pm, Automatic_feeding_device, Open_date, donot_have_any_data,
everyday, Monday, Tuesday, Wednesday, Thursday, Friday, Saturday, Sunday, open, close,
deviceSwitch, T, CN3, O2, setLinkage, addLinkage, setTiming, unit, onlyOnce, tomorrow, today,
existingTiming, refreshSucc, refreshFai, state, valueHint, Warning_record, I_read, Service_treaty,
next_step, enter_password, confirm_password, digit_verification_code, A_key_to_register,
registered_successfully, passwords_do_not_match, set_a_password, Account_registration, ios_login,
wx_login, other_ways, have_agreed, privacyPolicy, user_agreement, intelligent_agriculture,
correct_phone_number, correct_password, plaseInputPhone, pleseInputPassword, register,
verification_code, get_code, A_key_to_log_in, read, User_treaty, hot, Choose_a_country_or_region,
countrys, loginAccount, loginPassword, loginQuestion, helpDocument, contactCustomerService,
aboutUs, personalSettings, settingTitle, bindingPhone, preferences, nameSetting, unbounded,
bindingPhoneTitle1, bindingPhoneTitle2, warningTitle, operation, powerOutages, smsWarn, ttsWarn,
openData, openDataTip, openHintC, bindPhoneHint, noPhoneHint, toBindPhone, defaultSwitchForward,
defaultSwitchBackUp, defaultSwitchOff, switchStop, operateSuccess, process, bindPhoneSMS,
settingTimeText1, settingTimeText2, settingTimeText3, timingType, timingType1, timingType2,
loopText1, loopText2, loopText3, loopText4, loopText5, loopText6, loopText7
`;

/**
 * Splitting at commas leaves line breaks around some names, which trim removes, and the filter
 * drops empty pieces. Each line of the list but the last has to end in a comma: without it, two
 * names would fuse into one and the count would come out as 491.
 */
const agreed = AGREED_KEYS.split(',').map((k) => k.trim()).filter(Boolean);

beforeEach(() => {
  // The last test replaces the language table with an empty record. Without this reset, lookups in
  // whatever test ran next would answer empty texts.
  freshApp();
});

describe('text table', () => {
  it('holds the 492 agreed keys in the agreed order, then the keys of the app\'s own texts', () => {
    // Checks the list written above rather than the table, so that an accidental edit of the list
    // cannot quietly weaken the comparison that follows.
    expect(agreed).toHaveLength(492);
    // Cutting the table's keys to the length of the agreed list leaves room for further keys at
    // the end. A key inserted in the middle shifts all that follow it, and the comparison fails.
    // New keys therefore belong after the agreed ones.
    expect(Object.keys(English).slice(0, agreed.length)).toEqual(agreed);
    // The exported key list has to cover the whole table in the same order, the added keys
    // included, and not just the agreed part.
    expect([...textKeys]).toEqual(Object.keys(English));
  });

  it('gives every key a text, except the deployment lines that may be empty', () => {
    const empty = Object.entries(English)
      .filter(([, v]) => (typeof v === 'string' ? v === '' : v.length === 0))
      .map(([k]) => k);
    // When addressLine2 has a text the list is empty, and every() on an empty list is true. The
    // check therefore passes with or without that line set, but fails as soon as any other key is
    // empty.
    expect(empty.every((k) => k === 'addressLine2')).toBe(true);
  });

  it('names one table twice', () => {
    // Identity, not equal content: both names lead to the same object, so a text changed through
    // one of them is changed for the other as well.
    expect(Chinese).toBe(English);
  });

  it('lists 212 distinct country and region names', () => {
    expect(English.countrys).toHaveLength(212);
    // A name listed twice would leave the length at 212 but bring the set down to 211, so the two
    // checks together rule out both a lost and a repeated entry.
    expect(new Set(English.countrys).size).toBe(212);
    // The lookup hands out the table's own list and not a copy. A caller that sorts or extends the
    // result would change the table for everyone, so it has to copy first.
    expect(t('countrys')).toBe(English.countrys);
  });

  it('takes the deployment texts from the settings', () => {
    // The expected values come from the settings module instead of fixed texts, so these checks
    // hold whatever the environment of the test run provides.
    expect(English.supportCompanyName).toBe(settings.supportCompanyName);
    expect(English.addressLine1).toBe(settings.addressLine1);
    expect(English.addressLine2).toBe(settings.addressLine2);
  });

  // The const assertion keeps each key as a literal type instead of a plain string. The %j in the
  // title prints the text in quotes, which makes the single space of 'day' visible.
  it.each([
    ['inTheLoad', 'Loading...'],
    ['I_see', 'Get it'],
    ['permission_is_not_enough', 'Lack of permission'],
    ['linkageDeletePopHint', 'Deltete?'],
    ['Everything_is_all_right', 'Weclome To Use Tarnivo'],
    ['week7', 'Sun'],
    ['level17', 'Hurricane Lv.17'],
    ['linkageConditionsValue1', '＞'],
    ['day', ' '],
    ['month', '.'],
    ['operation', '31'],
  ] as const)('%s reads %j', (key, text) => {
    // Texts are compared exactly. The comparison sign is the full-width character and not the
    // ASCII one, 'day' is one space that must survive any trimming, and 'operation' is the text
    // '31', not a number.
    expect(t(key)).toBe(text);
  });

  it('yields an empty text for a missing key or before a table is chosen, never the key', () => {
    // An unknown key gives an empty text, so a screen shows a blank and not an internal name.
    expect(t('noSuchKey')).toBe('');
    // Only the table in the app state is replaced; the imported English table keeps its texts.
    // That the next lookup comes back empty shows that it reads the state at call time.
    AppConfig.language = {};
    expect(t('inTheLoad')).toBe('');
    // The country key keeps its list type even without a table, so code that loops over the result
    // needs no check of its own.
    expect(t('countrys')).toEqual([]);
  });
});
