// Dates in stored rows are local time; fix the zone so expectations are stable.
process.env.TZ = 'Asia/Shanghai';
