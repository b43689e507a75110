import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestService, type TestService } from './helpers.ts';

let service: TestService;

before(async () => {
  service = await startTestService();
});

after(async () => {
  await service?.close();
});

const rows = (table: string) =>
  service.running.store.db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<
    string,
    unknown
  >[];

const statistic = {
  id: '1',
  siteId: '10001',
  siteName: 'Quenlo 演示站',
  status: false,
  errorDetail: '(http://127.0.0.1:1) fetch error: connect ECONNREFUSED',
};
const question = {
  id: '3',
  siteId: '10003',
  siteName: '指纹校验站',
  questionDescription: '  所有线路都打不开  ',
  contactInfo: ' 13800000000 ',
};
const complaint = {
  phone: null,
  siteId: ' 10002 ',
  violationDescription: '含有违规内容',
  contactInfo: '',
  picture: ['http://127.0.0.1:8780/files/a.png', 'http://127.0.0.1:8780/files/b.png'],
};

describe('reports are stored', () => {
  it('keeps a statistic of each probe', async () => {
    await service.api.data('tarvex/siteStatistic/addSiteStatistic', statistic);
    await service.api.data('tarvex/siteStatistic/addSiteStatistic', {
      ...statistic,
      status: true,
      errorDetail: '',
    });
    const stored = rows('site_statistics');
    assert.deepEqual(
      stored.map((row) => [row.site_id, row.status, row.error_detail]),
      [
        ['10001', 0, statistic.errorDetail],
        ['10001', 1, ''],
      ],
    );
  });

  it('keeps a feedback, trimmed', async () => {
    await service.api.data('tarvex/userQuestion/addUserQuestion', question);
    const [row] = rows('user_questions');
    assert.equal(row.question_description, '所有线路都打不开');
    assert.equal(row.contact_info, '13800000000');
    assert.equal(row.site_id, '10003');
  });

  it('keeps a complaint with its list of pictures', async () => {
    await service.api.data('tarvex/userComplaint/addUserComplaint', complaint);
    await service.api.data('tarvex/userComplaint/addUserComplaint', {
      ...complaint,
      phone: '13800000009',
      picture: [],
    });
    const stored = rows('user_complaints');
    assert.deepEqual(
      stored.map((row) => [row.phone, row.site_id, JSON.parse(row.picture as string)]),
      [
        [null, '10002', complaint.picture],
        ['13800000009', '10002', []],
      ],
    );
  });
});

describe('reports are refused', () => {
  const cases: { name: string; route: string; body: unknown; message?: string }[] = [
    {
      name: 'a statistic without status',
      route: 'tarvex/siteStatistic/addSiteStatistic',
      body: { ...statistic, status: undefined },
    },
    {
      name: 'a statistic whose status is a text',
      route: 'tarvex/siteStatistic/addSiteStatistic',
      body: { ...statistic, status: 'false' },
    },
    {
      name: 'a statistic with an error detail over 4000 characters',
      route: 'tarvex/siteStatistic/addSiteStatistic',
      body: { ...statistic, errorDetail: 'e'.repeat(4001) },
    },
    {
      name: 'a feedback of blanks',
      route: 'tarvex/userQuestion/addUserQuestion',
      body: { ...question, questionDescription: '   ' },
      message: '请输入您遇到的问题',
    },
    {
      name: 'a feedback over 200 characters',
      route: 'tarvex/userQuestion/addUserQuestion',
      body: { ...question, questionDescription: '问'.repeat(201) },
    },
    {
      name: 'a feedback with a contact over 20 characters',
      route: 'tarvex/userQuestion/addUserQuestion',
      body: { ...question, contactInfo: '1'.repeat(21) },
    },
    {
      name: 'a complaint without ID',
      route: 'tarvex/userComplaint/addUserComplaint',
      body: { ...complaint, siteId: ' ' },
      message: '请输入ID',
    },
    {
      name: 'a complaint without description',
      route: 'tarvex/userComplaint/addUserComplaint',
      body: { ...complaint, violationDescription: '' },
      message: '请输入违规说明',
    },
    {
      name: 'a complaint with five pictures',
      route: 'tarvex/userComplaint/addUserComplaint',
      body: { ...complaint, picture: ['a', 'b', 'c', 'd', 'e'] },
    },
    {
      name: 'a complaint whose pictures are one joined text',
      route: 'tarvex/userComplaint/addUserComplaint',
      body: { ...complaint, picture: 'a,b' },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const counts = ['site_statistics', 'user_questions', 'user_complaints'].map(
        (table) => rows(table).length,
      );
      const { status, body } = await service.api.post(c.route, c.body);
      assert.equal(status, 200);
      assert.notEqual(body.code, 200);
      if (c.message) assert.equal(body.message, c.message);
      assert.deepEqual(
        ['site_statistics', 'user_questions', 'user_complaints'].map((table) => rows(table).length),
        counts,
      );
    });
  }
});

describe('documents', () => {
  for (const [type, title] of [
    ['1', '隐私政策'],
    ['2', '服务条款'],
  ]) {
    it(`type "${type}" is the ${title} as an HTML fragment`, async () => {
      const data = await service.api.data<{ content: string }>(
        'tarvex/userAgreement/getUserAgreement',
        { type },
      );
      assert.match(data.content, new RegExp(`<h1>Quenlo ${title}</h1>`));
      assert.doesNotMatch(data.content, /<html|<body/);
    });
  }

  for (const type of ['3', '', 1]) {
    it(`type ${JSON.stringify(type)} is refused`, async () => {
      const { body } = await service.api.post('tarvex/userAgreement/getUserAgreement', { type });
      assert.equal(body.code, 400);
    });
  }
});
