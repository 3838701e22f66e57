/*
 * Feeds plain values to the news rules and compares what they return, with no screen, service or
 * platform involved. The tables cover the choices the news screens depend on: which history is
 * kept, which region level is shown, how a comment is addressed and which media layout is used.
 */
import { describe, expect, it } from 'vitest';
import type { NewsComment } from '@kinloom/protocol';
import {
  PLAIN_PLACEHOLDER,
  answerPlaceholder,
  channelOf,
  commentFields,
  historyWith,
  historyWithout,
  likeToast,
  mediaKind,
  regionText,
} from './news-rules';

/**
 * commentFields reads only ID and Account from a record, so the remaining fields can stay blank.
 */
const comment = (ID: number, Account: string, Name: string): NewsComment => ({
  ID,
  Account,
  Name,
  HeadUrl: '',
  Content: '',
  Timestamp: 0,
  IsLiked: false,
  LikeCount: 0,
  CommentsCount: 0,
});

describe('search history', () => {
  it.each([
    [undefined, '春节', ['春节']],
    [['春节'], '春节', ['春节']],
    [['春节', '饺子'], '红烧肉', ['春节', '饺子', '红烧肉']],
  ])('%j after searching %j is %j', (history, text, expected) => {
    // An undefined history counts as empty. A text already held keeps its place instead of moving
    // to the end.
    expect(historyWith(history, text)).toEqual(expected);
  });

  it('removes one entry, and the last one leaves an empty history', () => {
    // Removal goes by position, not by text: index 1 takes out 'b'.
    expect(historyWithout(['a', 'b', 'c'], 1)).toEqual(['a', 'c']);
    expect(historyWithout(['a'], 0)).toEqual([]);
  });
});

describe('region text', () => {
  it.each([
    ['浙江省', '杭州市', '西湖区', '西湖区'],
    ['浙江省', '杭州市', '不选择', '杭州市'],
    ['浙江省', '不选择', '不选择', '浙江省'],
  ])('%s %s %s reads %s', (province, city, county, expected) => {
    // The levels are tried from the county upwards, so with 不选择 as the county, 杭州市 is the first
    // real choice.
    expect(regionText(province, city, county)).toBe(expected);
  });
});

describe('what "发送" sends', () => {
  // The two records differ in ID and account, so the dialog rows can show that the ID comes from
  // the dialog's comment (7, not 9) while the account comes from the tapped reply.
  const top = comment(7, '10000001', '李强');
  const reply = comment(9, '10000002', '王丽');

  it.each([
    [
      'a plain comment',
      { text: '好文', placeholder: PLAIN_PLACEHOLDER, replyTarget: null, dialogComment: null },
      { Type: 6, Content: '好文', CommentID: null, ReplyAccount: '' },
    ],
    [
      'an answer to a comment in the list',
      { text: '谢谢', placeholder: answerPlaceholder('李强'), replyTarget: top, dialogComment: null },
      { Type: 10, Content: '回复 李强: 谢谢', CommentID: 7, ReplyAccount: '' },
    ],
    [
      'a text in the dialog without a chosen reply',
      { text: '同意', placeholder: PLAIN_PLACEHOLDER, replyTarget: null, dialogComment: top },
      { Type: 10, Content: '同意', CommentID: 7, ReplyAccount: '10000001' },
    ],
    [
      'an answer to a reply in the dialog',
      { text: '是的', placeholder: answerPlaceholder('王丽'), replyTarget: reply, dialogComment: top },
      { Type: 10, Content: '回复 王丽: 是的', CommentID: 7, ReplyAccount: '10000002' },
    ],
  ])('%s', (_name, composition, expected) => {
    // Type is 6 only when neither a reply target nor a dialog comment is set; either one makes it
    // 10.
    expect(commentFields(composition)).toEqual(expected);
  });
});

describe('small rules', () => {
  it('asks for "推荐" before the channels are known', () => {
    expect(channelOf('')).toBe('推荐');
    expect(channelOf('健康')).toBe('健康');
  });

  it('tells a like from a take-back', () => {
    // The argument is the state before the tap, so false means that a like was just given.
    expect(likeToast(false)).toBe('点赞成功！');
    expect(likeToast(true)).toBe('取消点赞');
  });

  it.each([
    [['a.jpg', 'b.jpg'], 'v.mp4', 'video'],
    [['a.jpg'], '', 'single'],
    [['a.jpg', 'b.jpg'], '', 'grid'],
    [[], '', 'none'],
  ])('pictures %j with video %j show as %s', (pictures, video, kind) => {
    // A video wins over any number of pictures, as the first row shows with two.
    expect(mediaKind(pictures, video)).toBe(kind);
  });
});
