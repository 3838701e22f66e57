/** Sign-in and profile records. */

export type UserLoginRequest =
  | { Type: ''; SessionKey: string; Account?: string }
  | { Type: 'over'; Mobile: string; Code: string; MsgID: string; Account?: string }
  | {
      /**
       * Checking Type against 'wechat' narrows the union to this member, the one sign-in that
       * brings gender and place along.
       */
      Type: 'wechat';
      OpenId: string;
      NickName: string;
      Gender: number;
      Country: string;
      City: string;
      Province: string;
      AvatarUrl: string;
      Account?: string;
    }
  | { Type: 'apple'; OpenId: string; NickName: string; Account?: string };

/** Top-level extras of a successful `userLogin` reply. */
export interface UserLoginExtras {
  Key: string;
  Account: string;
}

export interface GetVerifyCodeRequest {
  Mobile: string;
}

/**
 * The same three fields as the 'over' sign-in, without its Type tag.
 */
export interface BindingMobileRequest {
  Mobile: string;
  Code: string;
  MsgID: string;
}

/**
 * Both keys are optional, so the type also admits an empty request or one naming both.
 */
export interface GetUserInfoRequest {
  UserAccount?: string;
  Mobile?: string;
}

export interface UserProfile {
  Account: string;
  /**
   * One of the Gender codes; 0 marks a new account that has not set it.
   */
  Gender: number;
  HeadUrl: string;
  FamilyName: string;
  SecondName: string;
  RealName: string;
  CallName: string;
  IsLunarBirthday: boolean;
  LunarBirthday: string;
  BirthdayYear: number;
  BirthdayMonth: number;
  BirthdayDay: number;
  Profession: string;
  WorkPlace: string;
  Mobile: string;
  LivePlace: string;
  LiveProvince: string;
  LiveCity: string;
  LiveCounty: string;
  QrCodeUrl: string;
}

/**
 * Unlike in UserProfile, the birthday fields may be left out here; the names, gender and other
 * texts may not.
 */
export interface FinishUserInfoRequest {
  FamilyName: string;
  SecondName: string;
  Gender: number;
  Profession: string;
  WorkPlace: string;
  LivePlace: string;
  HeadUrl: string;
  BirthdayYear?: number;
  BirthdayMonth?: number;
  BirthdayDay?: number;
  IsLunarBirthday?: boolean;
  LunarBirthday?: string;
}

export interface GetAppStatusRequest {
  /**
   * The same two names as APP_NAMES in codes.ts; a new release name has to be added in both
   * places.
   */
  Name: 'hearthWood' | 'iosHearthwood';
  Version?: string | number;
}
