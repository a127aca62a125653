/** The kind of recipient a gift send is aimed at; the gift sheets choose it by the operation they call. */
export enum GiftRecipientType {
  host = 0,
  singleMember = 1,
  multipleMembers = 2,
}
